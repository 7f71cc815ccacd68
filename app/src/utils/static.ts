// Pictures under static/ by the paths the screens use ("/static/tabbar/index.png").
const files = import.meta.glob("../static/**/*.{png,svg,jpg,gif}", {
  eager: true,
  query: "?url",
  import: "default",
}) as Record<string, string>;

export function staticUrl(path: string): string {
  return files["../" + path.replace(/^\/+/, "")] ?? path;
}

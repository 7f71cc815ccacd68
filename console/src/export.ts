import { ElMessage } from "element-plus";
import type { EXPORTS } from "@mirelo/contract/console-roles";

/**
 * Downloads a list as CSV from the server's streamed export, telling `progress` how many rows
 * have arrived so far (the server writes them page by page).
 */
export async function downloadCsv(
  list: keyof typeof EXPORTS,
  filters: object,
  progress: (rows: number) => void,
): Promise<void> {
  const res = await fetch(`/console/api/export/${list}.csv?q=${encodeURIComponent(JSON.stringify(filters))}`, {
    credentials: "same-origin",
  });
  if (!res.ok || !res.body) {
    const body = await res.json().catch(() => ({ msg: "导出失败" }));
    ElMessage.error(String((body as { msg?: string }).msg ?? "导出失败"));
    return;
  }
  const parts: BlobPart[] = [];
  const reader = res.body.getReader();
  let rows = -1;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    for (const byte of value) if (byte === 10) rows++;
    progress(Math.max(0, rows));
  }
  const name = /filename="([^"]+)"/.exec(res.headers.get("content-disposition") ?? "")?.[1] ?? `${list}.csv`;
  const url = URL.createObjectURL(new Blob(parts, { type: "text/csv" }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.click();
  URL.revokeObjectURL(url);
  ElMessage.success(`已导出 ${Math.max(0, rows)} 行`);
}

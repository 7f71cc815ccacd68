import { platform } from "../platform/index.ts";

/** Shows a text (usually a reply's `msg`) in a plain toast for two seconds. */
export function showToast(text: unknown): void {
  if (text === undefined || text === null || text === "") return;
  platform.ui.toast({ title: String(text), icon: "none", duration: 2000 });
}

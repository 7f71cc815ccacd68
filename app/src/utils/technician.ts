// Labels of the technician records.

/** Work status codes. */
export const WORK_STATUS: Record<string, string> = {
  "2": "可接单",
  "3": "已接单",
  "4": "服务中",
  "5": "已下班",
  "6": "待接单",
};

/** The identity check. */
export const AUTH_STATUS: Record<string, string> = {
  "1": "已实名",
  "2": "未认证",
  "3": "审核中",
  "4": "已拒绝",
};

export const statusLabel = (code: unknown) => WORK_STATUS[String(code ?? "")] ?? "";

/** The work states a partner's lists name (2 to 5); any other shows no label. */
const PARTNER_STATES = new Set(["2", "3", "4", "5"]);
export const partnerStateLabel = (code: unknown) =>
  PARTNER_STATES.has(String(code ?? "")) ? WORK_STATUS[String(code)]! : "";
export const authLabel = (code: unknown) => AUTH_STATUS[String(code ?? "")] ?? "";

/** The service categories in the order of their tabs. */
export const CATEGORIES: { label: string; key: string }[] = [
  { label: "理疗推拿", key: "4" },
  { label: "美发美甲", key: "1" },
  { label: "美容采耳", key: "2" },
  { label: "化妆美睫", key: "3" },
];

/** Picture addresses joined by commas, as a list; empty for an empty or missing text. */
export function splitImages(text: unknown): string[] {
  if (typeof text !== "string" || !text.trim()) return [];
  return text
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/** An evaluation's tags: the text loses its last character (a trailing comma) and splits at commas. */
export function evaluationTags(text: unknown): string[] {
  if (typeof text !== "string" || !text) return [];
  return text
    .slice(0, -1)
    .split(",")
    .filter((t) => t !== "");
}

import { z } from "zod";

/**
 * Request field types. The app sends numbers as text as often as numbers and "" for "none":
 * numeric text is read as a number and "" (or null) as absent; anything else that cannot
 * mean the declared type is refused with a message naming the field.
 */
const absent = (v: unknown) => (v === "" || v === null ? undefined : v);

function toNumber(v: unknown): unknown {
  v = absent(v);
  if (typeof v === "string" && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return v;
}

export const f = {
  /** A whole number; numeric text accepted. */
  int: (label: string, missing = `请填写${label}`) =>
    z.preprocess(
      toNumber,
      z
        .number({ error: (i) => (i.input === undefined ? missing : `${label}格式不正确`) })
        .int({ error: `${label}格式不正确` })
        .min(-2147483648, { error: `${label}超出范围` })
        .max(9007199254740991, { error: `${label}超出范围` }),
    ),
  /** A number with decimals (coordinates, amounts). */
  num: (label: string) =>
    z.preprocess(
      toNumber,
      z.number({ error: (i) => (i.input === undefined ? `请填写${label}` : `${label}格式不正确`) }).finite(),
    ),
  /** Text of at most `max` characters; numbers are read as their text. */
  text: (label: string, max = 255) =>
    z.preprocess(
      (v) => (typeof v === "number" && Number.isFinite(v) ? String(v) : v === null ? undefined : v),
      z
        .string({ error: (i) => (i.input === undefined ? `请填写${label}` : `${label}格式不正确`) })
        .max(max, { error: `${label}不能超过${max}个字符` }),
    ),
  /** Required text: "" counts as missing. */
  required: (label: string, max = 255, missing = `请输入${label}`) =>
    z.preprocess(
      (v) => (typeof v === "number" && Number.isFinite(v) ? String(v) : absent(typeof v === "string" ? v.trim() : v)),
      z
        .string({ error: (i) => (i.input === undefined ? missing : `${label}格式不正确`) })
        .max(max, { error: `${label}不能超过${max}个字符` }),
    ),
};

/** The first problem of a failed parse, as one sentence for a toast. */
export function firstProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return "请求参数不正确";
  if (issue.code === "invalid_type" && issue.path.length === 0) return "请求格式不正确";
  if (issue.code === "unrecognized_keys") return "请求参数不正确";
  return issue.message || "请求参数不正确";
}

/** Optional wrapper that keeps the field's type when present. */
export function optional<T extends z.ZodType>(t: T) {
  return z.preprocess(absent, t.optional());
}

/** The paging fields of a list request. */
export const paging = { page: optional(f.int("页码")), limit: optional(f.int("每页数量")) };

/** The caller's position, when known ("" before it is). */
export const position = { lat: optional(f.num("位置")), lon: optional(f.num("位置")) };

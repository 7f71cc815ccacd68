import { z } from "zod";
import { PICTURE_EXTENSIONS, UPLOAD_PATH } from "../lib/uploads.ts";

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

/** The largest whole number an integer column holds (ids, codes, counts); times are wider. */
export const INT_MAX = 2147483647;

function whole(label: string, missing: string, min: number, max: number) {
  return z.preprocess(
    toNumber,
    z
      .number({ error: (i) => (i.input === undefined ? missing : `${label}格式不正确`) })
      .int({ error: `${label}格式不正确` })
      .min(min, { error: `${label}超出范围` })
      .max(max, { error: `${label}超出范围` }),
  );
}

/** How far a sum of amounts added as floating-point numbers may stray from whole fen. */
const FLOAT_TAIL = 1e-9;

export const f = {
  /** A whole number as an integer column holds it (codes, counts, pages); numeric text accepted. */
  int: (label: string, missing = `请填写${label}`) => whole(label, missing, -INT_MAX - 1, INT_MAX),
  /** A record's id: every id a request names is read by this one type. */
  id: (label: string, missing = `请填写${label}`) => whole(label, missing, -INT_MAX - 1, INT_MAX),
  /** A time in Unix seconds. */
  time: (label: string, missing = `请填写${label}`) => whole(label, missing, 0, Number.MAX_SAFE_INTEGER),
  /** A number with decimals (coordinates, amounts). */
  num: (label: string) =>
    z.preprocess(
      toNumber,
      z.number({ error: (i) => (i.input === undefined ? `请填写${label}` : `${label}格式不正确`) }).finite(),
    ),
  /**
   * Yuan as a screen adds them up (a number or its text, "not rounded"): whole fen but for the
   * tail floating-point sums leave (70 + 15.5 may come as 85.50000000000001); a third decimal
   * (152.004) is refused, as a typed amount's is.
   */
  yuanSum: (label: string) =>
    z.preprocess(
      toNumber,
      z
        .number({ error: (i) => (i.input === undefined ? `请填写${label}` : `${label}格式不正确`) })
        .finite({ error: `${label}格式不正确` })
        .refine((v) => Math.abs(v * 100 - Math.round(v * 100)) <= FLOAT_TAIL * Math.max(1, Math.abs(v * 100)), {
          error: `${label}格式不正确`,
        })
        .transform((v) => Math.round(v * 100)),
    ),
  /** Ids joined with "," as the screens send a selection, each read as `id` reads one; "" is the empty list. */
  ids: (label: string) =>
    z.preprocess(
      (v) =>
        typeof v === "string"
          ? v
              .split(",")
              .map((p) => p.trim())
              .filter(Boolean)
          : typeof v === "number"
            ? [v]
            : v === null
              ? undefined
              : v,
      z.array(whole(label, `请填写${label}`, -INT_MAX - 1, INT_MAX), { error: `${label}格式不正确` }).max(1000, {
        error: `${label}过多`,
      }),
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

/** A request whose fields cannot mean anything (a field the operation lacks, a NUL character). */
export const BAD_FIELDS = "请求参数不正确";

/** Whether a request value holds a NUL character anywhere: PostgreSQL refuses it in text. */
export function holdsNul(v: unknown): boolean {
  if (typeof v === "string") return v.includes("\0");
  if (Array.isArray(v)) return v.some(holdsNul);
  if (typeof v === "object" && v !== null) return Object.entries(v).some(([k, x]) => k.includes("\0") || holdsNul(x));
  return false;
}

/**
 * Reads a request that is no operation (a development page's form) by `schema`, with the
 * operations' rules: a NUL character anywhere, or a field that cannot mean its type, is refused
 * with the sentence the operations would answer.
 */
export function readFields<T extends z.ZodType>(
  schema: T,
  value: unknown,
): { ok: true; data: z.output<T> } | { ok: false; msg: string } {
  if (holdsNul(value)) return { ok: false, msg: BAD_FIELDS };
  const parsed = schema.safeParse(value ?? {});
  return parsed.success ? { ok: true, data: parsed.data } : { ok: false, msg: firstProblem(parsed.error) };
}

/** The first problem of a failed parse, as one sentence for a toast. */
export function firstProblem(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return BAD_FIELDS;
  if (issue.code === "invalid_type" && issue.path.length === 0) return "请求格式不正确";
  if (issue.code === "unrecognized_keys") return BAD_FIELDS;
  return issue.message || BAD_FIELDS;
}

/** Optional wrapper that keeps the field's type when present. */
export function optional<T extends z.ZodType>(t: T) {
  return z.preprocess(absent, t.optional());
}

/** The paging fields of a list request. */
export const paging = { page: optional(f.int("页码")), limit: optional(f.int("每页数量")) };

/** The caller's position, when known ("" before it is). */
export const position = { lat: optional(f.num("位置")), lon: optional(f.num("位置")) };

/** A picture shipped with the server (the demo data's). */
const SEED_PICTURE = /^seed\/[\w-]+\.(svg|png|jpe?g)$/;

/**
 * A picture of a record (avatar, identity card, signature), as the app sends it: the full
 * address of an upload or its path; nothing or "" leaves the record's picture as it is. Read
 * as the upload's path, whatever address stands before it, so that what is kept names a file
 * of this server's uploads and nothing elsewhere; anything but a picture's path is refused (a
 * video, an outside page, a script, a made-up place). Whether that upload exists is for
 * `storedPicture` (domain/uploads.ts).
 */
export const picture = (label: string) =>
  optional(
    z.preprocess(
      (v) =>
        typeof v === "string"
          ? v
              .trim()
              .replace(/^https?:\/\/[^/?#\s]+/, "")
              .replace(/^\/+/, "")
          : v,
      f
        .text(label, 512)
        .refine((p) => p === "" || PICTURE_EXTENSIONS.has(UPLOAD_PATH.exec(p)?.[1] ?? "") || SEED_PICTURE.test(p), {
          error: `${label}格式不正确`,
        }),
    ),
  );

/**
 * A list of pictures joined with "," as the app sends it, read as `picture` reads one: the
 * paths of the uploads, in order, empty entries dropped; "" is the empty list, nothing sent is
 * absent. Whether each upload exists is for `storedPictures` (domain/uploads.ts).
 */
export const pictures = (label: string) =>
  z.preprocess(
    (v) =>
      typeof v === "string"
        ? v
            .split(",")
            .map((p) =>
              p
                .trim()
                .replace(/^https?:\/\/[^/?#\s]+/, "")
                .replace(/^\/+/, ""),
            )
            .filter(Boolean)
        : v === null
          ? undefined
          : v,
    z
      .array(
        z
          .string()
          .max(512, { error: `${label}格式不正确` })
          .refine((p) => PICTURE_EXTENSIONS.has(UPLOAD_PATH.exec(p)?.[1] ?? "") || SEED_PICTURE.test(p), {
            error: `${label}格式不正确`,
          }),
        { error: `${label}格式不正确` },
      )
      .max(100, { error: `${label}过多` })
      .optional(),
  );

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

/*
 * Carries out the app's HTTP calls in a browser: JSON requests through `fetch`, file uploads
 * through XMLHttpRequest. Both resolve with whatever status the server answers, so callers must
 * check it themselves. When no reply comes, they reject with a `TransportFailure` whose text
 * starts with the kind of call. No state is kept between calls.
 */
import type { Http, HttpRequest, TransportFailure } from "../types.ts";

/** Query text for GET; commas stay readable ("location=103.8,36.1"). */
export function queryText(data: unknown): string {
  if (!data || typeof data !== "object") return "";
  // Undefined values are left out but null is sent as text: `{a: 1, b: undefined, c: null}` gives
  // "a=1&c=null".
  return Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => encodeURIComponent(k) + "=" + encodeURIComponent(String(v)).replace(/%2C/gi, ","))
    .join("&");
}

function failure(error: unknown, what: string): TransportFailure {
  const reason = error instanceof Error ? error.message : String(error);
  return { errMsg: `${what}:fail ${reason}` };
}

/**
 * `run` must pass the signal on, or the abort stops nothing. The time limit spans all of `run`, so
 * for `request` it includes reading the body.
 */
async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error("timeout")), timeout);
  try {
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

async function readBody(response: Response): Promise<unknown> {
  // A body can be read just once, so it is taken as text and then parsed; an empty body fails to
  // parse and comes back as "".
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function createWebHttp(): Http {
  return {
    async request(req: HttpRequest) {
      let url = req.url;
      let body: string | undefined;
      if (req.method === "GET") {
        const query = queryText(req.data);
        if (query) url += (url.includes("?") ? "&" : "?") + query;
      } else if (req.data !== undefined) {
        body = JSON.stringify(req.data);
      }
      try {
        return await withTimeout(req.timeout, async (signal) => {
          const response = await fetch(url, { method: req.method, headers: req.headers, body, signal });
          const headers = Object.fromEntries(response.headers);
          return { status: response.status, data: await readBody(response), headers };
        });
      } catch (error) {
        throw failure(error, "request");
      }
    },
    async upload(req) {
      // XMLHttpRequest, because it tells how far the sending has come.
      const file = await fetch(req.filePath)
        .then((r) => r.blob())
        .catch((error: unknown) => {
          throw failure(error, "uploadFile");
        });
      const form = new FormData();
      // A blob without a name gets one from its type: "image/png" gives "upload.png", no type
      // "upload.bin".
      const name = (file as File).name || "upload." + (file.type.split("/")[1] || "bin");
      form.append(req.name, file, name);
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open("POST", req.url);
        // Covers the sending alone; the local file has been read by then.
        xhr.timeout = req.timeout;
        if (req.onProgress) {
          const told = req.onProgress;
          // A total of 0 is reported as 1, since 0 / 0 would be NaN.
          xhr.upload.onprogress = (e) => e.lengthComputable && told(e.total ? e.loaded / e.total : 1);
        }
        xhr.onload = () => resolve({ status: xhr.status, data: xhr.responseText });
        xhr.onerror = () => reject(failure(new Error("network"), "uploadFile"));
        xhr.ontimeout = () => reject(failure(new Error("timeout"), "uploadFile"));
        xhr.send(form);
      });
    },
  };
}

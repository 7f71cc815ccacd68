// ServerAccess: the only road to the API server.
import { platform } from "../platform/index.ts";
import type { HttpRequest, HttpResponse, TransportFailure } from "../platform/index.ts";
import { emit, SESSION_ENDED, SESSION_EXPIRED } from "../runtime/events.ts";
import { NETWORK_TIMEOUT, settings } from "./settings.ts";

/** Replies are shaped per operation; each caller reads the fields its screen knows. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Payload = any;

/** The reply of every server operation. */
export interface ResponseEnvelope<T = Payload> {
  code: number;
  msg: string;
  data: T;
}

/** The text a request fails with when the server answers an error status. */
export const RUN_TIME_ERROR = "运行时错误,请稍后再试";
/** What a request turned away twice by a busy server says. */
const BUSY = "服务器繁忙，请稍后再试";
/** The longest a request waits, ms, before asking a busy server once more, whatever it says. */
const BUSY_WAIT_MAX_MS = 5000;
const BUSY_WAIT_MS = 1000;

/** The wait a busy server asks for (`Retry-After`: seconds or a date), within BUSY_WAIT_MAX_MS. */
function retryWait(header: string | undefined): number {
  const text = header?.trim() ?? "";
  const ms = /^\d+$/.test(text) ? Number(text) * 1000 : Date.parse(text) - Date.now();
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), BUSY_WAIT_MAX_MS) : BUSY_WAIT_MS;
}

let listening = false;
/** When the last "登录失效" was said (ms): the replies of one burst say it once. */
let expiredAt: number | undefined;
const EXPIRED_TOAST_MS = 2000;

function ensureNetworkListener(): void {
  if (listening) return;
  listening = true;
  platform.network.onStatusChange((status) => {
    if (!status.isConnected) platform.ui.toast({ title: "网络连接不可用！", icon: "none" });
  });
}

/** Forgets the network listener and the last expiry, as a fresh process would (tests). */
export function resetServerAccess(): void {
  listening = false;
  expiredAt = undefined;
}

/**
 * The session is gone: say so and open the login screen. Several requests of one screen fail
 * together; while the first toast still shows, the later ones add neither a toast nor a screen.
 */
function sessionExpired(): void {
  platform.storage.remove("token");
  emit(SESSION_ENDED);
  const at = Date.now();
  if (expiredAt !== undefined && at - expiredAt >= 0 && at - expiredAt < EXPIRED_TOAST_MS) return;
  expiredAt = at;
  platform.ui.toast({ title: "登录失效", icon: "none", duration: EXPIRED_TOAST_MS });
  setTimeout(() => emit(SESSION_EXPIRED), 1000);
}

function send<T>(method: HttpRequest["method"], path: string, data?: object): Promise<ResponseEnvelope<T>> {
  ensureNetworkListener();
  const token = platform.storage.get("token");
  const request: HttpRequest = {
    // No slash is added or removed: "/Socket/findHistory" becomes ".../api//Socket/findHistory".
    url: settings.baseURL + path,
    method,
    headers: {
      "content-type": "application/json",
      token: token === undefined || token === null ? "" : String(token),
    },
    timeout: NETWORK_TIMEOUT,
  };
  if (data !== undefined) request.data = data;

  return new Promise<ResponseEnvelope<T>>((resolve, reject) => {
    const attempt = (retried: boolean) =>
      platform.http.request(request).then(
        (response) => {
          if (response.status === 503 && !retried) {
            setTimeout(() => attempt(true), retryWait(response.headers?.["retry-after"]));
            return;
          }
          answered(response);
        },
        (failure: TransportFailure) => {
          platform.ui.hideLoading();
          reject(failure);
        },
      );
    const answered = (response: HttpResponse) => {
      platform.ui.hideLoading();
      if (response.status === 200) {
        resolve(response.data as ResponseEnvelope<T>);
      } else if (response.status === 401) {
        // The caller's future stays pending: the screen does nothing more.
        sessionExpired();
      } else {
        const title = response.status === 503 ? BUSY : "接口请求" + response.status;
        platform.ui.toast({ title, icon: "none", duration: 2000 });
        reject(RUN_TIME_ERROR);
      }
    };
    attempt(false);
  });
}

export function post<T = Payload>(path: string, data?: object): Promise<ResponseEnvelope<T>> {
  return send<T>("POST", path, data);
}

export function get<T = Payload>(path: string, data?: object): Promise<ResponseEnvelope<T>> {
  return send<T>("GET", path, data);
}

/** The stored file's addresses as the upload reply gives them. */
export interface UploadedFile {
  fullurl: string;
  url: string;
}

/**
 * Uploads one local file as the single form part "file", without the token header. Resolves
 * with the parsed reply; rejects when no reply came or the body is not JSON, so the caller adds
 * nothing. `target` is the upload server for the feedback screens; `onProgress` is told how
 * much of the file has been sent.
 */
export async function upload(
  filePath: string,
  target?: string,
  onProgress?: (fraction: number) => void,
): Promise<ResponseEnvelope<UploadedFile>> {
  const response = await platform.http.upload({
    url: target ?? settings.imgUrl + "api/Common/upload",
    filePath,
    name: "file",
    timeout: NETWORK_TIMEOUT,
    ...(onProgress && { onProgress }),
  });
  return JSON.parse(response.data) as ResponseEnvelope<UploadedFile>;
}

/**
 * Starts one upload per file, all at once, and appends each stored address to `list` as its
 * upload ends, so `list` follows the order in which uploads end. Resolves when all have ended.
 */
export function uploadAll(
  filePaths: string[],
  list: string[],
  keep: keyof UploadedFile = "fullurl",
  target?: string,
): Promise<void> {
  return Promise.all(
    filePaths.map((path) =>
      upload(path, target).then(
        (reply) => {
          const value = reply?.data?.[keep];
          if (value) list.push(value);
        },
        (failure) => platform.debug("upload failed", path, failure),
      ),
    ),
  ).then(() => undefined);
}

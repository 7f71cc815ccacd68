/* eslint-disable @typescript-eslint/no-explicit-any -- request bodies and replies are free-form JSON */
// A scripted API server: a test says what each operation answers and reads what was sent.
import { operations } from "@mirelo/contract";
import type { HttpRequest, HttpResponse, UploadRequest, UploadResponse } from "../../src/platform/types.ts";
import { testSettings } from "./settings.ts";

export interface Envelope {
  code: number;
  msg?: string;
  data?: unknown;
}

type Answer = Envelope | ((body: any, request: SentRequest) => Envelope);

interface Script {
  answer?: Answer;
  status?: number;
  /** The reply's headers, by lower-case name. */
  headers?: Record<string, string>;
  /** No reply at all. */
  fail?: boolean;
}

export interface SentRequest {
  url: string;
  /** The operation path as it followed the base address. */
  path: string;
  /** The operation's name (the first of the names that share the path). */
  name?: string;
  method: string;
  headers: Record<string, string>;
  body: any;
  /** Whether the request carried a body at all. */
  hasBody: boolean;
}

const nameOf = new Map<string, string>();
for (const [name, path] of Object.entries(operations)) if (!nameOf.has(path)) nameOf.set(path, name);

const pathOf = (nameOrPath: string) => (operations as Record<string, string>)[nameOrPath] ?? nameOrPath;

/** The reply of an operation that nobody scripted, as the server gives for one not built yet. */
export const NOT_OPEN: Envelope = { code: 0, msg: "暂未开放", data: "" };

export class ScriptedServer {
  requests: SentRequest[] = [];
  private standing = new Map<string, Script>();
  private onceScripts = new Map<string, Script[]>();
  private held: (() => void)[] = [];
  private heldPaths = new Set<string>();
  /** The reverse-geocoding reply. */
  regeo: unknown = { status: "1", regeocode: { addressComponent: { city: "兰州市" } } };
  regeoStatus = 200;
  /** Upload replies by file path (the body text); default a stored-file reply. */
  uploadReplies = new Map<string, string | (() => Promise<string>)>();

  /** Scripts the reply of an operation (by name or path); `once` replies are used up first, in order. */
  answer(nameOrPath: string, answer: Answer, options: Omit<Script, "answer"> & { once?: boolean } = {}): this {
    const path = pathOf(nameOrPath);
    const { once, ...rest } = options;
    const script = { answer, ...rest };
    if (once) {
      const queue = this.onceScripts.get(path) ?? [];
      queue.push(script);
      this.onceScripts.set(path, queue);
    } else {
      this.standing.set(path, script);
    }
    return this;
  }

  status(nameOrPath: string, status: number, options: { once?: boolean; headers?: Record<string, string> } = {}): this {
    return this.answer(nameOrPath, NOT_OPEN, { status, ...options });
  }

  fail(nameOrPath: string): this {
    return this.answer(nameOrPath, NOT_OPEN, { fail: true });
  }

  /** Keeps the operation's requests open until `release()`; they answer with the script of that moment. */
  hold(nameOrPath: string): this {
    this.heldPaths.add(pathOf(nameOrPath));
    return this;
  }

  /** Lets every held request answer, in the order they were sent (or the last one first). */
  release(order: "sent" | "last first" = "sent"): void {
    this.heldPaths.clear();
    const held = this.held;
    this.held = [];
    (order === "sent" ? held : held.reverse()).forEach((fn) => fn());
  }

  /** Requests of one operation, by name or path. */
  sent(nameOrPath: string): SentRequest[] {
    const path = pathOf(nameOrPath);
    return this.requests.filter((r) => r.path === path);
  }

  names(): string[] {
    return this.requests.map((r) => r.name ?? r.path);
  }

  private script(path: string): Script | undefined {
    return this.onceScripts.get(path)?.shift() ?? this.standing.get(path);
  }

  handle(req: HttpRequest): Promise<HttpResponse> {
    if (req.url === testSettings.regeoURL) {
      this.requests.push({
        url: req.url,
        path: "regeo",
        method: req.method,
        headers: req.headers,
        body: req.data,
        hasBody: req.data !== undefined,
      });
      return Promise.resolve({ status: this.regeoStatus, data: this.regeo });
    }
    const base = testSettings.baseURL;
    const path = req.url.startsWith(base) ? req.url.slice(base.length) : req.url;
    const sent: SentRequest = {
      url: req.url,
      path,
      name: nameOf.get(path),
      method: req.method,
      headers: { ...req.headers },
      body: req.data === undefined ? undefined : JSON.parse(JSON.stringify(req.data)),
      hasBody: req.data !== undefined,
    };
    this.requests.push(sent);
    const reply = (): Promise<HttpResponse> => {
      const script = this.script(path);
      if (script?.fail) return Promise.reject({ errMsg: "request:fail timeout" });
      const answer = script?.answer ?? NOT_OPEN;
      const envelope = typeof answer === "function" ? answer(sent.body, sent) : answer;
      const response: HttpResponse = { status: script?.status ?? 200, data: structuredClone(envelope) };
      if (script?.headers) response.headers = script.headers;
      return Promise.resolve(response);
    };
    if (this.heldPaths.has(path)) return new Promise((resolve) => this.held.push(() => resolve(reply())));
    return Promise.resolve().then(reply);
  }

  async handleUpload(req: UploadRequest): Promise<UploadResponse> {
    const scripted = this.uploadReplies.get(req.filePath);
    if (typeof scripted === "function") return { status: 200, data: await scripted() };
    if (typeof scripted === "string") return { status: 200, data: scripted };
    const name = req.filePath.split("/").pop();
    return {
      status: 200,
      data: JSON.stringify({
        code: 1,
        msg: "上传成功",
        data: { fullurl: `${testSettings.imgUrl}uploads/${name}`, url: `/uploads/${name}` },
      }),
    };
  }
}

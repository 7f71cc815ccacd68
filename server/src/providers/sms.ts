/** Sends text messages. Development mode keeps them in an inbox instead. */
export interface SmsProvider {
  send(mobile: string, text: string, code: string): Promise<void>;
  /** The development inbox; absent on real gateways. */
  latest?(mobile: string): { code: string; text: string; sentAt: number } | undefined;
}

export class DevSmsInbox implements SmsProvider {
  private readonly inbox = new Map<string, { code: string; text: string; sentAt: number }>();

  async send(mobile: string, text: string, code: string): Promise<void> {
    this.inbox.set(mobile, { code, text, sentAt: Date.now() });
  }

  latest(mobile: string) {
    return this.inbox.get(mobile);
  }
}

/** Posts `{ mobile, text }` to the operator's SMS gateway with its key. */
export class HttpSmsGateway implements SmsProvider {
  constructor(
    private readonly url: string,
    private readonly key: string | undefined,
  ) {}

  async send(mobile: string, text: string): Promise<void> {
    const res = await fetch(this.url, {
      method: "POST",
      headers: { "content-type": "application/json", ...(this.key ? { authorization: `Bearer ${this.key}` } : {}) },
      body: JSON.stringify({ mobile, text }),
      signal: AbortSignal.timeout(10000),
    });
    if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
  }
}

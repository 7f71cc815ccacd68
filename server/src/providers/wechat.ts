import crypto from "node:crypto";

export interface WechatProfile {
  openid: string;
  nickname: string;
  avatar: string;
}

/**
 * WeChat sign-in: the official-account OAuth code exchange of the web edition and the check of
 * a phone app's one-tap login (its open id must come with the access token WeChat issued).
 */
export interface WechatProvider {
  profileFromOauthCode(code: string): Promise<WechatProfile | null>;
  profileFromAppLogin(openid: string, accessToken: string): Promise<WechatProfile | null>;
}

/**
 * Development stand-in: its pages play WeChat's consent screen and the phone's WeChat app, and
 * the codes and tokens they hand out are the only ones it accepts.
 */
export class DevWechat implements WechatProvider {
  private readonly codes = new Map<string, { profile: WechatProfile; expires: number }>();
  private readonly tokens = new Map<string, WechatProfile>();

  /** A simulated WeChat user, the same open id for the same name. */
  static profileFor(name: string, kind: "gzh" | "app"): WechatProfile {
    const nickname = name.trim().slice(0, 20) || "微信用户";
    const digest = crypto.createHash("sha256").update(`${kind}:${nickname}`).digest("base64url");
    return { openid: `o${kind === "gzh" ? "G" : "A"}${digest.slice(0, 26)}`, nickname, avatar: "" };
  }

  issueOauthCode(profile: WechatProfile): string {
    const code = crypto.randomBytes(16).toString("hex");
    this.codes.set(code, { profile, expires: Date.now() + 5 * 60_000 });
    return code;
  }

  issueAppLogin(profile: WechatProfile): { openid: string; access_token: string } {
    const token = crypto.randomBytes(24).toString("hex");
    this.tokens.set(token, profile);
    return { openid: profile.openid, access_token: token };
  }

  async profileFromOauthCode(code: string): Promise<WechatProfile | null> {
    const hit = this.codes.get(code);
    this.codes.delete(code);
    return hit && hit.expires > Date.now() ? hit.profile : null;
  }

  async profileFromAppLogin(openid: string, accessToken: string): Promise<WechatProfile | null> {
    const p = this.tokens.get(accessToken);
    return p && p.openid === openid ? p : null;
  }
}

/** The WeChat open platform over HTTPS. */
export class HttpWechat implements WechatProvider {
  constructor(private readonly o: { apiBase: string; appId: string; secret: string }) {}

  private async get(path: string, query: Record<string, string>): Promise<Record<string, unknown> | null> {
    const url = new URL(path, this.o.apiBase);
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    const res = await fetch(url, { signal: AbortSignal.timeout(10000) });
    if (!res.ok) return null;
    const body = (await res.json()) as Record<string, unknown>;
    return body.errcode ? null : body;
  }

  private async userinfo(accessToken: string, openid: string): Promise<WechatProfile | null> {
    const u = await this.get("/sns/userinfo", { access_token: accessToken, openid, lang: "zh_CN" });
    if (!u) return null;
    return { openid, nickname: String(u.nickname ?? ""), avatar: String(u.headimgurl ?? "") };
  }

  async profileFromOauthCode(code: string): Promise<WechatProfile | null> {
    const t = await this.get("/sns/oauth2/access_token", {
      appid: this.o.appId,
      secret: this.o.secret,
      code,
      grant_type: "authorization_code",
    });
    if (!t || typeof t.access_token !== "string" || typeof t.openid !== "string") return null;
    return this.userinfo(t.access_token, t.openid);
  }

  async profileFromAppLogin(openid: string, accessToken: string): Promise<WechatProfile | null> {
    const ok = await this.get("/sns/auth", { access_token: accessToken, openid });
    return ok ? this.userinfo(accessToken, openid) : null;
  }
}

// Each role's account operations: the profile operation and where its reply keeps the profile,
// and the operations that change it (the customer centre, the settings and the change screen).
// Roles 5 and 6 have none of them: their profile is the stored `user` record, which their wallet
// record (the balance and the collection account's state) keeps up to date.
import type { OperationName } from "@mirelo/contract";
import { api } from "../config/api.ts";
import { platform } from "../platform/index.ts";

/** The fields of a profile the settings read. */
export interface Profile {
  id?: unknown;
  avatar?: string;
  nickname?: string;
  mobile?: string;
  m_is_bind?: unknown;
  user_id?: unknown;
  invite_code?: string;
  [field: string]: unknown;
}

interface RoleOps {
  mine: OperationName;
  /** The profile inside the reply's `data`. */
  profile: (data: Record<string, unknown>) => unknown;
  save: OperationName;
  changeMobile: OperationName;
  changePassword: OperationName;
  /** The home-screen tab (workspace, tab) that shows this role's profile. */
  centre: [string, string];
}

const byRole: Record<number, RoleOps> = {
  1: {
    mine: "mine",
    profile: (d) => d,
    save: "changeInfo",
    changeMobile: "changeMobile",
    changePassword: "changePassword",
    centre: ["user", "mine"],
  },
  2: {
    mine: "mine_js",
    profile: (d) => d.server,
    save: "editInfo_js",
    changeMobile: "changeMobile_js",
    changePassword: "changePassword_js",
    centre: ["jishi", "user"],
  },
  3: {
    mine: "mine_td",
    profile: (d) => d.mine,
    save: "changeInfo_td",
    changeMobile: "changeMobile_td",
    changePassword: "changePassword_td",
    centre: ["team", "mine"],
  },
  4: {
    mine: "mine_sj",
    profile: (d) => d.mine,
    save: "changeInfo_sj",
    changeMobile: "changeMobile_sj",
    changePassword: "changePassword_sj",
    centre: ["agent", "mine"],
  },
};

/** The operations of a role code (compared loosely), or undefined for roles 5 and 6. */
export function roleOps(role: unknown): RoleOps | undefined {
  return byRole[Number(role)];
}

/** The record of roles 5 and 6 that says what the stored profile cannot know: the balance and the binding. */
const walletRecords: Record<number, OperationName> = { 5: "wallet_hotel", 6: "wallet_extend" };

/** The record `pick` finds in an operation's reply, or undefined without one. */
async function record(operation: OperationName, pick: (data: Record<string, unknown>) => unknown) {
  try {
    const reply = await api[operation]();
    if (reply?.code != 1 || !reply.data || typeof reply.data !== "object") return undefined;
    const profile = pick(reply.data);
    return profile && typeof profile === "object" ? { ...(profile as Profile) } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The role's profile: from its profile operation, or for roles 5 and 6 the stored `user` record
 * with their wallet record over it (stored again, so the next screen reads the same). Resolves
 * undefined when there is none (a refusal, no reply, nothing stored).
 */
export async function loadProfile(role: unknown): Promise<Profile | undefined> {
  const ops = roleOps(role);
  if (ops) return record(ops.mine, ops.profile);
  const stored = platform.storage.get<Profile>("user");
  const own = stored && typeof stored === "object" ? { ...stored } : undefined;
  const operation = walletRecords[Number(role)];
  const fresh = operation ? await record(operation, (d) => d.mine) : undefined;
  if (!fresh) return own;
  const merged = { ...own, ...fresh };
  platform.storage.set("user", merged);
  return merged;
}

// The ends of a session and the way back from a partner role: each writes storage and relaunches
// the app, so the role shell starts again from what is stored. A relaunch keeps the process, so
// each also closes the team's IM connection, which would otherwise go on with the old token.
import { api, endSession } from "../config/api.ts";
import { disconnect } from "../config/socket.ts";
import { platform } from "../platform/index.ts";
import { relaunch } from "../runtime/navigation.ts";
import { showToast } from "./toast.ts";

export const LOGIN_SCREEN = "/pages/login/login";
export const HOME_SCREEN = "/pages/index/index";

/**
 * Logs out: the server is told to end the session (its answer is not waited for, and a failed
 * call changes nothing), then the token and the role are forgotten and the login screen opens.
 */
export function logout(): Promise<boolean> {
  // The request takes the token with it now, before storage forgets it.
  endSession().catch((failure) => platform.debug("logout not confirmed by the server", failure));
  platform.storage.remove("token");
  platform.storage.remove("identity");
  disconnect();
  return relaunch(LOGIN_SCREEN);
}

/**
 * Clears the whole storage and opens the login screen: the end of a deleted account, whatever the
 * server said about the deletion.
 */
export function forgetEverything(): Promise<boolean> {
  platform.storage.clear();
  disconnect();
  return relaunch(LOGIN_SCREEN);
}

/**
 * Switches a partner role back to the customer side of the same person: a customer token for
 * `userId`, the customer role, and the home screen. A refusal is shown and nothing changes.
 * Resolves true when the switch happened.
 */
export async function switchToCustomer(userId: unknown): Promise<boolean> {
  const reply = await api.getUserToken({ user_id: userId });
  if (reply?.code != 1) {
    showToast(reply?.msg);
    return false;
  }
  platform.storage.set("token", reply.data?.token);
  platform.storage.set("identity", 1);
  disconnect();
  await relaunch(HOME_SCREEN);
  return true;
}

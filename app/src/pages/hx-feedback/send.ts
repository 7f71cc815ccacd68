// What the feedback and the complaint screens share: the one operation both send, and the
// stop on an empty text.
import { api } from "../../config/api.ts";
import { back } from "../../runtime/navigation.ts";
import { showToast } from "../../utils/toast.ts";

export const EMPTY = "请填写完整内容";
/** The longest text the server keeps, in characters. */
export const MAX_TEXT = 500;
export const MAX_CONTACT = 50;

/**
 * Sends a feedback or complaint. An empty text is stopped here; on success the reply's message
 * shows and the screen goes back 1500 ms later; a refusal shows nothing and keeps what was typed.
 * Resolves true when the server took it.
 */
export async function sendFeedback(content: string, pictures: string[], contact?: string): Promise<boolean> {
  if (!content) {
    showToast(EMPTY);
    return false;
  }
  const body: Record<string, unknown> = { content, position: 1, pic: pictures.join(",") };
  if (contact !== undefined) body.contact = contact;
  try {
    const reply = await api.feedback(body);
    if (reply?.code != 1) return false;
    showToast(reply.msg);
    setTimeout(() => back(), 1500);
    return true;
  } catch {
    return false;
  }
}

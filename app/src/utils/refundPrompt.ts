// The technicians' refund-departure question: asked at most once until a confirmed answer
// has been accepted by the server.
import { api } from "../config/api.ts";
import { platform } from "../platform/index.ts";
import { isRole } from "./role.ts";
import { showToast } from "./toast.ts";

let armed = false;

/** Set at start; cleared when the question is asked. */
export function armRefundPrompt(): void {
  armed = true;
}

/** A fresh process: not armed until launch (tests). */
export function resetRefundPrompt(): void {
  armed = false;
}

export function refundPromptArmed(): boolean {
  return armed;
}

function isEmpty(data: unknown): boolean {
  return data === "" || data === undefined || data === null || (Array.isArray(data) && data.length === 0);
}

export async function refundDeparturePrompt(): Promise<void> {
  if (!armed || !isRole(2)) return;
  const reply = await api.triggerWindow();
  if (isEmpty(reply.data) || !armed) return;
  armed = false;
  const answer = await platform.ui.modal({
    title: "温馨提示！",
    content: "有用户发起退款，您是否已经出发？",
    confirmText: "已出发",
    cancelText: "未出发",
    showCancel: true,
  });
  const first = (Array.isArray(reply.data) ? reply.data[0] : reply.data) ?? {};
  const result = await api.clickButton({
    is_start: answer.confirm ? 1 : 2,
    order_id: first.order_id,
    order_num: first.order_num,
  });
  if (result.code == 1) {
    if (answer.confirm) {
      showToast("退款成功");
      armed = true;
    }
  } else {
    showToast(result.msg);
  }
}

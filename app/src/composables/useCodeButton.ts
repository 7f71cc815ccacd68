// The text-message code button of every screen with a code field.
import { ref } from "vue";
import { api } from "../config/api.ts";
import { hideKeyboard, isMobile } from "../utils/account.ts";
import { showToast } from "../utils/toast.ts";

export const GET_CODE = "获取验证码";
export const SENDING = "发送中...";
const COUNT = 60;

/**
 * `getCodeText` is the button's text; `getCodeisWaiting` is true while a request or the
 * count-down runs, and stays true after a refused request for as long as the screen lives.
 * The count-down keeps running when the screen is left. `checkNumber: false` sends whatever
 * number is given and lets the server judge it (the change screen's).
 */
export function useCodeButton(mobile: () => string, { checkNumber = true } = {}) {
  const getCodeText = ref(GET_CODE);
  const getCodeisWaiting = ref(false);

  function countDown(): void {
    getCodeText.value = `重新获取(${COUNT})`;
    let n = COUNT;
    const timer = setInterval(() => {
      if (n > 0) {
        getCodeText.value = `重新获取(${n})`;
        n--;
      } else {
        getCodeText.value = GET_CODE;
        getCodeisWaiting.value = false;
        clearInterval(timer);
      }
    }, 1000);
  }

  function getCode(): void {
    hideKeyboard();
    if (getCodeisWaiting.value) return;
    const number = mobile();
    if (checkNumber && !isMobile(number)) {
      showToast("请填写正确手机号码");
      return;
    }
    getCodeText.value = SENDING;
    getCodeisWaiting.value = true;
    api.getCode({ mobile: number, event: "mobilelogin" }).then(
      (reply) => {
        showToast(reply.msg);
        if (reply.code == 1) countDown();
      },
      () => {},
    );
  }

  return { getCodeText, getCodeisWaiting, getCode };
}

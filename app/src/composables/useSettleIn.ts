// The state every settle-in application screen starts from: the server's status of the kind, the
// current user and "再来一次"; the form's record and album, submitting, and the switch into the role.
import { computed, reactive, ref } from "vue";
import { api } from "../config/api.ts";
import { onLoad } from "../runtime/lifecycle.ts";
import { back } from "../runtime/navigation.ts";
import { hasToken } from "../utils/login.ts";
import { emptyRecord, enterRole, SETTLE_KINDS, type SettleKind, type SettleRecord } from "../utils/settleIn.ts";
import { showToast } from "../utils/toast.ts";

/**
 * Opening a settle-in screen: the server's status of the kind and the current user (the hotel
 * always asks; the others only with a stored token). "再来一次" shows the form again, emptied
 * by `reset`, without asking the server.
 */
export function useSettleIn(kind: SettleKind, keys: readonly string[]) {
  const def = SETTLE_KINDS[kind];
  const status = ref<number | string>("");
  const reason = ref("");
  const user = ref<{ id?: unknown }>({});
  const answered = ref(false);
  const retried = ref(false);
  const record = reactive<SettleRecord>(emptyRecord(keys));
  const album = reactive<string[]>([]);

  onLoad(() => {
    api.serverStatus({ type: kind }).then(
      (reply) => {
        status.value = reply?.data?.status ?? "";
        reason.value = typeof reply?.data?.reason === "string" ? reply.data.reason : "";
        answered.value = true;
      },
      // Without an answer the form stands: the server refuses what it cannot take.
      () => (answered.value = true),
    );
    if (kind === 5 || hasToken()) {
      api.mine().then(
        (reply) => {
          if (reply?.data && typeof reply.data === "object") user.value = reply.data;
        },
        () => {},
      );
    }
  });

  /** What the screen shows: nothing until the status is known, then the form or a status page. */
  const view = computed<"wait" | "form" | 1 | 2 | 3>(() => {
    if (!answered.value) return "wait";
    if (retried.value) return "form";
    const n = Number(status.value);
    return n === 1 || n === 2 || n === 3 ? n : "form";
  });

  function retry() {
    Object.assign(record, emptyRecord(keys));
    album.splice(0, album.length);
    retried.value = true;
  }

  /** Sends the whole record; on success the screen closes once the toast has been read. Resolves whether it was taken. */
  async function submit(): Promise<boolean> {
    const reply = await api[def.submit]({ ...record }).catch(() => undefined);
    if (!reply) return false;
    showToast(reply.msg);
    if (reply.code != 1) return false;
    setTimeout(() => back(), def.backAfter);
    return true;
  }

  return {
    record,
    album,
    set: (key: string, value: string | number) => (record[key] = value),
    addPicture: (url: string) => void album.push(url),
    status,
    reason,
    user,
    view,
    retry,
    submit,
    enterText: def.enter,
    enter: () => enterRole(kind, user.value.id),
  };
}

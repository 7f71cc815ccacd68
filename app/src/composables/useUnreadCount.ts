import { onMounted, ref, type Ref } from "vue";
import { onShow } from "../runtime/lifecycle.ts";
import { hasToken } from "../utils/login.ts";
import { unreadCount } from "../utils/systemMessages.ts";

/**
 * The unread count a centre shows on its system-message entry: asked when the centre appears
 * and whenever its screen shows again, so the messages read meanwhile no longer count.
 */
export function useUnreadCount(): Ref<number> {
  const unread = ref(0);
  const ask = () => {
    if (hasToken()) void unreadCount().then((n) => (unread.value = n));
  };
  onMounted(ask);
  onShow(ask);
  return unread;
}

// The comment entry of a list of posts: which post it answers and what has been typed.
import { ref } from "vue";
import type { Operation } from "../config/api.ts";
import { sendComment, type MomentPost } from "../utils/moments.ts";

export function useCommentEntry() {
  const open = ref(false);
  const text = ref("");
  const target = ref<number | string>("");
  return {
    open,
    text,
    target,
    start(post: MomentPost) {
      target.value = post.id;
      open.value = true;
    },
    /** Sends the typed text; on success the entry closes (the text stays) and `then` runs. */
    async send(operation: Operation, then: () => void): Promise<void> {
      if (!(await sendComment(operation, target.value, text.value))) return;
      open.value = false;
      then();
    },
  };
}

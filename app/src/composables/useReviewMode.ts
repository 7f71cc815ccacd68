import { onMounted, ref, type Ref } from "vue";
import { api } from "../config/api.ts";

/** Whether the server has the app in review mode, asked when the caller mounts (false until it answers). */
export function useReviewMode(): Ref<boolean> {
  const review = ref(false);
  onMounted(() => {
    api.upline().then(
      (reply) => (review.value = reply?.data?.status == 1),
      () => {},
    );
  });
  return review;
}

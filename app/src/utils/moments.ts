// Moments as the feeds, my moments and the collections show them: the post record, its picture
// list, the operations of each role, the like, collect and comment actions and the paged list.
import { ref, type Ref } from "vue";
import { api, type Operation } from "../config/api.ts";
import type { ResponseEnvelope } from "../config/request.ts";
import { imageUrl } from "../config/settings.ts";
import { platform } from "../platform/index.ts";
import { isRole } from "./role.ts";
import { showToast } from "./toast.ts";

export interface MomentComment {
  avatar?: string;
  nickname?: string;
  content?: string;
}

/** One post as the lists answer it, with `images` made from `moments_images` on arrival. */
export interface MomentPost {
  id: number | string;
  /** 1 a customer published it, 2 a technician. */
  type?: number | string;
  publish_avatar?: string;
  publish_nickname?: string;
  text?: string;
  moments_images?: string;
  video_file?: string;
  time?: string;
  city?: string;
  like_num: number;
  is_like: number | string;
  is_collection: number | string;
  comments?: MomentComment[];
  server_id?: number | string;
  images: string[];
}

export const PAGE_SIZE = 10;
/** The most pictures one post holds. */
export const MAX_PICTURES = 6;

/** The posts of a reply with their picture lists; anything that is not a list gives none. */
export function arrivedPosts(list: unknown): MomentPost[] {
  if (!Array.isArray(list)) return [];
  return list.map((post) => {
    const pictures = typeof post?.moments_images === "string" ? post.moments_images : "";
    return { ...post, like_num: Number(post?.like_num) || 0, images: pictures.split(",").filter(Boolean) };
  });
}

/** The first frame of a stored video, which the file store answers as a picture. */
export function videoThumbnail(video: string): string {
  return imageUrl(video) + "?vframe/jpg/offset/0";
}

export const hasVideo = (post: MomentPost) => !!post.video_file;

/** Shows a post's pictures from the tapped one on. */
export function previewPictures(post: MomentPost, index: number): void {
  const urls = post.images.map((p) => imageUrl(p));
  platform.ui.previewImage({ urls, current: urls[index] });
}

/** The moment operations of the stored role: the customer's, or the technician's for every other role. */
export function momentOps() {
  const customer = isRole(1);
  return {
    customer,
    find: customer ? api.findMoments : api.findMoments_js,
    add: customer ? api.addMoments : api.addMoments_js,
    like: customer ? api.giveLike : api.giveLike_js,
    collect: customer ? api.giveCollection : api.giveCollection_js,
    comment: customer ? api.comments : api.comments_js,
    mine: customer ? api.myMoments : api.myMoments_js,
    del: customer ? api.delMoments : api.delMoments_js,
  };
}

/**
 * "toggle": a success turns the mark over (and the like count with it); "on": a success only ever
 * switches the mark on and adds one to the count, as the technician's feed has it.
 */
export type MarkMode = "toggle" | "on";

/** Likes a post; a refusal shows its message. */
export async function likePost(post: MomentPost, operation: Operation, mode: MarkMode): Promise<void> {
  const reply = await operation({ moments_id: post.id }).catch(() => undefined);
  if (!reply) return;
  if (reply.code != 1) {
    showToast(reply.msg);
    return;
  }
  if (mode === "toggle" && post.is_like == 1) {
    post.is_like = 0;
    post.like_num -= 1;
  } else {
    post.is_like = 1;
    post.like_num += 1;
  }
}

/** Collects a post; a refusal shows nothing. */
export async function collectPost(post: MomentPost, operation: Operation, mode: MarkMode): Promise<void> {
  const reply = await operation({ moments_id: post.id }).catch(() => undefined);
  if (reply?.code != 1) return;
  post.is_collection = mode === "toggle" && post.is_collection == 1 ? 0 : 1;
}

/** Sends a comment as typed (also an empty one); the reply's message shows whatever it says. */
export async function sendComment(operation: Operation, target: unknown, content: string): Promise<boolean> {
  const reply = await operation({ moments_id: target, content }).catch(() => undefined);
  if (!reply) return false;
  showToast(reply.msg);
  return reply.code == 1;
}

/** The comment entry of a list: which post it answers and what has been typed. */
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

export interface PagedList<T> {
  posts: Ref<T[]>;
  page: Ref<number>;
  more: Ref<boolean>;
  /** A page is on its way. */
  loading: Ref<boolean>;
  /** A first reply has come. */
  loaded: Ref<boolean>;
  load(): void;
  /** Page 1 again, from an empty list. */
  reload(): void;
  /** The next page, when there may be one. */
  next(): void;
}

/**
 * A list ten to a page. `stop` says how the last page shows: "short", a page of fewer than ten
 * (which is still shown); "count", a reply whose `data.count` is 0 or missing (which changes nothing). Page 1
 * replaces the list and later pages are appended, each entry as `arrive` makes it. A reply to a
 * request made before the last `reload` is dropped: it answers a list no longer shown (another
 * tab). A `fetch` that answers nothing asks for nothing.
 */
export function usePagedList<T>(
  fetch: (page: number) => Promise<ResponseEnvelope> | undefined,
  stop: "short" | "count",
  arrive: (list: unknown) => T[],
): PagedList<T> {
  const posts = ref<T[]>([]) as Ref<T[]>;
  const page = ref(1);
  const more = ref(true);
  const loading = ref(false);
  const loaded = ref(false);
  let generation = 0;

  function load(): void {
    const requested = page.value;
    const mine = generation;
    const request = fetch(requested);
    if (!request) return;
    loading.value = true;
    request.then(
      (reply) => {
        if (mine !== generation) return;
        loading.value = false;
        loaded.value = true;
        const data = reply?.data;
        // A reply that counts nothing (0, or no count at all: a refusal) ends the paging, so an
        // empty list at the bottom of the screen does not ask page after page.
        if (stop === "count" && !(Number(data?.count) > 0)) {
          more.value = false;
          return;
        }
        const list = arrive(data?.list);
        if (stop === "short" && list.length < PAGE_SIZE) more.value = false;
        posts.value = requested === 1 ? list : [...posts.value, ...list];
      },
      () => {
        if (mine === generation) loading.value = false;
      },
    );
  }

  return {
    posts,
    page,
    more,
    loading,
    loaded,
    load,
    reload() {
      generation++;
      page.value = 1;
      posts.value = [];
      more.value = true;
      load();
    },
    next() {
      if (!more.value) {
        loading.value = false;
        return;
      }
      page.value++;
      load();
    },
  };
}

/** A list of posts, each with its picture list. */
export function usePagedPosts(
  fetch: (page: number) => Promise<ResponseEnvelope> | undefined,
  stop: "short" | "count",
): PagedList<MomentPost> {
  return usePagedList(fetch, stop, arrivedPosts);
}

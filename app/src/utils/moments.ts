// Moments as the feeds, my moments and the collections show them: the post record, its picture
// list, the operations of each role and the like, collect and comment actions.
import { api, type Operation } from "../config/api.ts";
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

/** Posts to a page, in every list of posts. */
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

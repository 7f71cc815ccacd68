// A paged list of posts, ten to a page, each with its picture list.
import type { ResponseEnvelope } from "../config/request.ts";
import { arrivedPosts, PAGE_SIZE, type MomentPost } from "../utils/moments.ts";
import { usePagedList, type PagedList } from "./usePagedList.ts";

export function usePagedPosts(
  fetch: (page: number, limit: number) => Promise<ResponseEnvelope> | undefined,
  stop: "short" | "uncounted",
): PagedList<MomentPost> {
  return usePagedList({
    pageSize: PAGE_SIZE,
    fetch,
    stop,
    rows: (data) => arrivedPosts((data as { list?: unknown } | null | undefined)?.list),
  });
}

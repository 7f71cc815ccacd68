import type { OperationDef } from "../../http/operations.ts";
import { momentOps } from "../shared/moments.ts";

/** The technician's moments: the feed, publishing, comments, marks, and the technician's own posts. */
export const momentsOps: OperationDef[] = momentOps("technician", {
  find: "findMoments_js",
  add: "addMoments_js",
  comment: "comments_js",
  like: "giveLike_js",
  collect: "giveCollection_js",
  mine: "myMoments_js",
  del: "delMoments_js",
});

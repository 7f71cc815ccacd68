import type { OperationDef } from "../http/operations.ts";
import { commonOps } from "./common/index.ts";
import { extendOps } from "./extend/index.ts";
import { hotelOps } from "./hotel/index.ts";
import { memberOps } from "./member/index.ts";
import { merchantOps } from "./merchant/index.ts";
import { orderOps } from "./order/index.ts";
import { serverOps } from "./server/index.ts";
import { socketOps } from "./socket/index.ts";
import { teamOps } from "./team/index.ts";

/** Every operation the server has built; contract paths missing here answer "暂未开放". */
export const allOperations: OperationDef[] = [
  ...commonOps,
  ...memberOps,
  ...orderOps,
  ...serverOps,
  ...teamOps,
  ...merchantOps,
  ...hotelOps,
  ...extendOps,
  ...socketOps,
];

import type { OperationDef } from "../../http/operations.ts";
import { accountOps } from "./account.ts";
import { boardOps } from "./board.ts";
import { locationOps } from "./location.ts";
import { messageOps } from "./messages.ts";
import { momentsOps } from "./moments.ts";
import { profileOps } from "./profile.ts";
import { walletOps } from "./wallet.ts";
import { workspaceOps } from "./workspace.ts";

/** "Server/": the technician's own workspace. */
export const serverOps: OperationDef[] = [
  ...accountOps,
  ...profileOps,
  ...boardOps,
  ...locationOps,
  ...messageOps,
  ...momentsOps,
  ...workspaceOps,
  ...walletOps,
];

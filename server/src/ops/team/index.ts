import type { OperationDef } from "../../http/operations.ts";
import { accountOps } from "./account.ts";
import { messageOps } from "./messages.ts";
import { cityChangeOps } from "./city-changes.ts";
import { technicianOps } from "./technicians.ts";
import { walletOps } from "./wallet.ts";
import { workspaceOps } from "./workspace.ts";

/** "Team/": a team's workspace. */
export const teamOps: OperationDef[] = [
  ...accountOps,
  ...messageOps,
  ...technicianOps,
  ...cityChangeOps,
  ...walletOps,
  ...workspaceOps,
];

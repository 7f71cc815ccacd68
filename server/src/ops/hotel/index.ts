import type { OperationDef } from "../../http/operations.ts";
import { accountOps } from "./account.ts";
import { profileOps } from "./hotels.ts";
import { walletOps } from "./wallet.ts";

/** "Hotel/": a hotel's workspace. */
export const hotelOps: OperationDef[] = [...accountOps, ...profileOps, ...walletOps];

import type { OperationDef } from "../../http/operations.ts";
import { accountOps } from "./account.ts";
import { addressOps } from "./address.ts";
import { applicationOps } from "./applications.ts";
import { bookingOps } from "./booking.ts";
import { browseOps } from "./browse.ts";
import { hotelOps } from "./hotels.ts";
import { messageOps } from "./messages.ts";
import { mineOps } from "./mine.ts";
import { momentsOps } from "./moments.ts";
import { evaluationOps } from "./evaluation.ts";
import { extraOps } from "./extras.ts";
import { customerOrderOps } from "./orders.ts";
import { paymentOps } from "./payment.ts";
import { settingOps } from "./settings.ts";
import { walletOps } from "./wallet.ts";

/** The customer's family, "Member/", with "sms/", "member/" and "Mallbook/", which serve it. */
export const memberOps: OperationDef[] = [
  ...accountOps,
  ...mineOps,
  ...messageOps,
  ...settingOps,
  ...addressOps,
  ...browseOps,
  ...hotelOps,
  ...bookingOps,
  ...paymentOps,
  ...customerOrderOps,
  ...extraOps,
  ...evaluationOps,
  ...applicationOps,
  ...momentsOps,
  ...walletOps,
];

// Signing an agreement: the agreement screen gives way to the signature screen, which publishes
// SIGNATURE_EVENT with the local file of the signature; the file is uploaded and its stored path
// published as "sign1" (the letter of commitment) or "sign2" (the cooperation agreement), where
// the technician application takes it.
import { upload } from "../config/request.ts";
import { SIGNATURE_ROUTE } from "../pages.ts";
import { platform } from "../platform/index.ts";
import { emit, once } from "../runtime/events.ts";
import { replace } from "../runtime/navigation.ts";
import { showToast } from "./toast.ts";

/** Published by the signature screen with the path of the signature picture. */
export const SIGNATURE_EVENT = "signature:done";

/** 1 the cooperation agreement, 2 the letter of commitment: the signature screen's `type`. */
export type AgreementType = 1 | 2;

/** The event that carries each agreement's signed picture. */
export const SIGNED_EVENT: Record<AgreementType, string> = { 1: "sign2", 2: "sign1" };

let waiting: (() => void) | undefined;

/**
 * Replaces the agreement screen with the signature screen and waits for its signature. Only the
 * latest agreement waits: a signature screen left without signing hands nothing to an earlier one.
 */
export function signAgreement(type: AgreementType): Promise<boolean> {
  waiting?.();
  waiting = once(SIGNATURE_EVENT, (path: string) => {
    waiting = undefined;
    platform.ui.showLoading({ title: "上传中" });
    upload(path).then(
      (reply) => {
        const url = reply?.data?.url;
        if (reply?.code == 1 && url) emit(SIGNED_EVENT[type], url);
        else showToast(reply?.msg || "签名上传失败，请重新签名");
        platform.ui.hideLoading();
      },
      (failure) => {
        platform.ui.hideLoading();
        platform.debug("signature upload failed", failure);
        showToast("签名上传失败，请重新签名");
      },
    );
  });
  return replace(`${SIGNATURE_ROUTE}?type=${type}`);
}

// The settle-in applications, shared by their five screens: each kind's operations and texts,
// the form's rows, picking and uploading the form's pictures, and the switch into an approved role.
import type { OperationName } from "@mirelo/contract";
import { api } from "../config/api.ts";
import { upload } from "../config/request.ts";
import { connectSocket, disconnect } from "../config/socket.ts";
import { HOME_ROUTE } from "../pages.ts";
import { platform } from "../platform/index.ts";
import { relaunch } from "../runtime/navigation.ts";
import { showToast } from "./toast.ts";

/** The role applied for, which is also the role code stored once inside it. */
export type SettleKind = 2 | 3 | 4 | 5 | 6;

interface KindDef {
  submit: OperationName;
  token: OperationName;
  /** The approved page's button into the role's workspace. */
  enter: string;
  /** How long the screen stays after a successful submission, in ms. */
  backAfter: number;
}

export const SETTLE_KINDS: Record<SettleKind, KindDef> = {
  2: { submit: "serverIn", token: "giveServerToken_js", enter: "前往技师端", backAfter: 1000 },
  3: { submit: "teamIn", token: "giveTeamToken_td", enter: "前往团队端", backAfter: 1000 },
  4: { submit: "merchantIn", token: "giveMerchantToken_sj", enter: "前往商家端", backAfter: 1000 },
  5: { submit: "hotelIn", token: "giveHotelToken", enter: "前往酒店端", backAfter: 1500 },
  6: { submit: "extendIn", token: "giveExtendToken", enter: "前往地推端", backAfter: 1000 },
};

/** The status pages by the server's `status`; 0 and nothing show the form. */
export const STATUS_TEXT: Record<number, string> = { 1: "审核中", 2: "已通过审核", 3: "审核失败" };

/** A form record: every field starts as the empty text. */
export type SettleRecord = Record<string, string | number>;

export function emptyRecord(keys: readonly string[]): SettleRecord {
  return Object.fromEntries(keys.map((k) => [k, ""]));
}

/** The rows a settle-in form is drawn from, in the order shown. */
export type FormRow =
  | { type: "text"; key: string; label: string; placeholder?: string; inputmode?: "tel" | "numeric" }
  /** A picker; `textKey` also receives the chosen option's text. */
  | { type: "choice"; key: string; label: string; options: ChoiceOption[]; textKey?: string }
  /** The map picker: `address`, `lat`, `lon` and, with `detail`, `detail_address`. */
  | { type: "place"; label: string; detail: boolean }
  | { type: "heading"; text: string; tip?: boolean }
  | { type: "picture"; key: string; label: string }
  | { type: "album"; label: string; max: number }
  /** An agreement to sign: its screen, and the field that receives the signed picture. */
  | { type: "sign"; key: string; label: string; route: string };

export interface ChoiceOption {
  text: string;
  value: string | number;
}

export const GENDERS: ChoiceOption[] = [
  { text: "男", value: 1 },
  { text: "女", value: 2 },
];

/** The tip under "上传身份证". */
export const ID_CARD_TIP = "拍摄证件时确保证件完全处于拍摄框内，边角完整，内容无遮挡";

/** The ID card pictures of the technician, team and agent forms, under their heading. */
export const ID_CARD_ROWS: FormRow[] = [
  { type: "heading", text: "上传身份证", tip: true },
  { type: "picture", key: "idcardz_image", label: "身份证正面" },
  { type: "picture", key: "idcardf_image", label: "身份证反面" },
  { type: "picture", key: "idcard_hand_image", label: "手持身份证正面照" },
];

/**
 * Enters an approved role: the role's token for the current user, then the role code and token
 * are stored (the hotel and the promoter also keep the reply's record as `user`, their profile
 * from then on) and the app starts again at
 * the role shell. A refusal is shown and changes nothing. Resolves true when the switch happened.
 */
export async function enterRole(kind: SettleKind, userId: unknown): Promise<boolean> {
  const reply = await api[SETTLE_KINDS[kind].token]({ user_id: userId }).catch(() => undefined);
  if (!reply) return false;
  showToast(reply.msg);
  if (reply.code != 1) return false;
  platform.storage.set("identity", kind);
  platform.storage.set("token", reply.data?.token);
  if (kind === 5 || kind === 6) platform.storage.set("user", reply.data);
  // The team's group chat connects with the team's token; any other role has none.
  if (kind === 3) void connectSocket();
  else disconnect();
  await relaunch(HOME_ROUTE);
  return true;
}

/**
 * Picks up to `count` pictures, full size, from the album or the camera, and uploads each;
 * `keep` receives each stored address as its upload ends. The loading indicator stands while
 * the uploads run, or with `briefMask` only until they have started. A refused upload shows
 * the server's message.
 */
export async function pickPictures(
  count: number,
  keep: (url: string) => void,
  options: { briefMask?: boolean; around?: <T>(pick: () => Promise<T>) => Promise<T> } = {},
): Promise<void> {
  const pick = () => platform.media.chooseImage({ count, sourceType: ["album", "camera"] });
  let paths: string[];
  try {
    paths = await (options.around ? options.around(pick) : pick());
  } catch {
    return;
  }
  if (paths.length === 0) return;
  platform.ui.showLoading({ title: "上传中" });
  const uploads = paths.map((path) =>
    upload(path).then(
      (reply) => {
        const url = reply?.data?.fullurl;
        if (reply?.code == 1 && url) keep(url);
        else showToast(reply?.msg || "上传失败");
      },
      (failure) => {
        platform.debug("upload failed", path, failure);
        showToast("上传失败");
      },
    ),
  );
  if (options.briefMask) platform.ui.hideLoading();
  await Promise.all(uploads);
  platform.ui.hideLoading();
}

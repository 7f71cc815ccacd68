// The order statuses as every order screen shows them, the status filters of the two order
// lists, and the spoken announcement of the order screens.
import { settings } from "../config/settings.ts";
import { platform } from "../platform/index.ts";

interface StatusTexts {
  /** The tag of the customer's order list. */
  customer: string;
  /** The tag of the technician's order board; "" shows none. */
  board: string;
  /** The heading of the order detail; "" shows none. */
  heading: string;
}

const TEXTS: Record<number, StatusTexts> = {
  2: { customer: "待接单", board: "待接单", heading: "订单待接单" },
  3: { customer: "待服务", board: "待服务", heading: "订单待服务" },
  4: { customer: "服务中", board: "服务中", heading: "订单服务中" },
  5: { customer: "已完成", board: "已完成", heading: "订单已完成" },
  6: { customer: "已取消", board: "已取消", heading: "" },
  10: { customer: "已取消", board: "已取消", heading: "订单已取消" },
  13: { customer: "补单", board: "", heading: "补单" },
};

/** The texts of a status on one screen; "" for a code without one. */
export function statusText(status: number | string, where: keyof StatusTexts): string {
  return TEXTS[Number(status)]?.[where] ?? "";
}

export interface StatusTab {
  label: string;
  /** Sent as `status`; "" asks for every order. */
  key: string;
}

/** The customer's order list tabs, in order. */
export const CUSTOMER_TABS: readonly StatusTab[] = [
  { label: "全部订单", key: "" },
  { label: "待接单", key: "2" },
  { label: "待服务", key: "3" },
  { label: "服务中", key: "4" },
  { label: "已完成", key: "5" },
  { label: "取消", key: "10" },
  { label: "补单", key: "13" },
];

/** The technician's board filters, in order (labels are the board's own). */
export const BOARD_CODES: readonly string[] = ["", "2", "4", "5", "6"];

/** Path of the text-to-speech service, after the configured host. */
const TTS_PATH = "/reventondc/synthesis";

/**
 * The address that speaks `sentence`: the configured service (its host, or the whole address
 * ending in the path) with the fixed query, URI-encoded as a whole.
 */
export function speechAddress(sentence: string): string {
  const base = settings.ttsURL.endsWith(TTS_PATH) ? settings.ttsURL : settings.ttsURL.replace(/\/$/, "") + TTS_PATH;
  return encodeURI(`${base}?speed=1&lang=zh-CHS&from=translateweb&speaker=6&text=${sentence}`);
}

/**
 * Plays `sentence` at once in a new audio player; the player is let go when it ends or fails.
 * `failed` hears a playback that fails.
 */
export function speak(sentence: string, failed?: () => void): void {
  const player = platform.system.createAudioPlayer();
  player.onEnded(() => player.destroy());
  player.onError(() => {
    player.destroy();
    failed?.();
  });
  player.play(speechAddress(sentence));
}

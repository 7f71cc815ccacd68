// The update check: the only place of the app that asks whether a newer version is out.
import { api } from "../../config/api.ts";
import { platform } from "../../platform/index.ts";
import { showToast } from "../../utils/toast.ts";

interface VersionRecord {
  newversion?: unknown;
  downloadurl?: unknown;
}

/**
 * Whether the server's version is newer than the installed one, compared as texts character by
 * character: "1.0.10" is not newer than "1.0.9", "1.1.0" is.
 */
export function isNewer(server: string, installed: string): boolean {
  return server > installed;
}

/**
 * Asks the server for the newest version of this platform (Android's record first, then the
 * iOS one). A newer one must be installed: confirming opens its download address, cancelling
 * quits the app. Otherwise `asked` (the user pressed the check) gets "已是最新版本"; the check at
 * opening shows nothing, and neither does a failed request. Resolves with the download address.
 */
export async function checkForUpdate(version: string, asked: boolean): Promise<string> {
  let reply;
  try {
    reply = await api.android();
  } catch {
    return "";
  }
  const info: VersionRecord[] = Array.isArray(reply?.data?.info) ? reply.data.info : [];
  const record = info[platform.device.platform === "android" ? 0 : 1] ?? {};
  const updateUrl = typeof record.downloadurl === "string" ? record.downloadurl : "";
  if (reply?.code == 1 && isNewer(String(record.newversion ?? ""), version)) {
    const answer = await platform.ui.modal({ title: "更新提示", content: "发现新版本，是否更新", showCancel: true });
    if (answer.confirm) platform.system.openURL(updateUrl);
    else platform.system.quit();
  } else if (asked) {
    showToast("已是最新版本");
  }
  return updateUrl;
}

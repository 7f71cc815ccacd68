// What the app needs before its first screen: the deployment settings.
import { createApp, h, ref } from "vue";
import NetworkDown from "./components/common/NetworkDown.vue";
import { applySettings, fetchSettings } from "./config/settings.ts";
import { platform } from "./platform/index.ts";

async function trySettings(): Promise<boolean> {
  try {
    applySettings(await fetchSettings());
    return true;
  } catch (failure) {
    platform.debug("no settings", failure);
    return false;
  }
}

/**
 * Reads the deployment settings. While they cannot be had, `host` shows the full-screen
 * "网络连接不可用！" notice, whose button asks again; resolves once they have arrived and the
 * notice is gone.
 */
export async function loadSettingsOrWait(host: Element | string): Promise<void> {
  if (await trySettings()) return;
  const busy = ref(false);
  await new Promise<void>((resolve) => {
    const notice = createApp({
      render: () =>
        h(NetworkDown, {
          busy: busy.value,
          async onRetry() {
            if (busy.value) return;
            busy.value = true;
            const arrived = await trySettings();
            busy.value = false;
            if (!arrived) return;
            notice.unmount();
            resolve();
          },
        }),
    });
    notice.mount(host);
  });
}

// Web entry: installs the browser platform, reads the deployment settings, then mounts.
import { createApp } from "vue";
import App from "./App.ts";
import Root from "./Root.vue";
import { applySettings, NETWORK_TIMEOUT, type AppSettings } from "./config/settings.ts";
import { installPlatform, platform } from "./platform/index.ts";
import { createWebPlatform } from "./platform/web/index.ts";
import { installHelpers } from "./helpers.ts";
import { routeTable } from "./pages.ts";
import { startNavigation } from "./runtime/navigation.ts";

async function start() {
  installPlatform(createWebPlatform());
  const reply = await platform.http.request({
    url: "/config.json",
    method: "GET",
    headers: {},
    timeout: NETWORK_TIMEOUT,
  });
  applySettings(reply.data as AppSettings);
  App.onLaunch();
  const app = createApp(Root);
  installHelpers(app);
  app.mount("#app");
  platform.app.onShow(App.onShow);
  platform.app.onHide(App.onHide);
  await startNavigation(routeTable);
}

void start();

// Web entry: installs the browser platform, reads the deployment settings (offering a retry
// while they cannot be had), then mounts.
import { createApp } from "vue";
import App from "./App.ts";
import { settings } from "./config/settings.ts";
import Root from "./Root.vue";
import { installPlatform, platform } from "./platform/index.ts";
import { createWebPlatform } from "./platform/web/index.ts";
import { installHelpers } from "./helpers.ts";
import { routeTable } from "./pages.ts";
import { startNavigation } from "./runtime/navigation.ts";
import { watchForNewBuild } from "./runtime/newBuild.ts";
import { loadSettingsOrWait } from "./startup.ts";

async function start() {
  installPlatform(createWebPlatform(() => settings));
  watchForNewBuild(window);
  await loadSettingsOrWait("#app");
  App.onLaunch();
  const app = createApp(Root);
  installHelpers(app);
  app.mount("#app");
  platform.app.onShow(App.onShow);
  platform.app.onHide(App.onHide);
  await startNavigation(routeTable);
}

void start();

// The helpers every screen can reach from its template as well as by import.
import type { App as VueApp } from "vue";
import { api, type ApiCatalogue } from "./config/api.ts";
import { loadCity } from "./utils/tool.ts";
import { showToast } from "./utils/toast.ts";
import { imageUrl } from "./config/settings.ts";

export function installHelpers(app: VueApp): void {
  app.config.globalProperties.$api = api;
  app.config.globalProperties.$loadCity = loadCity;
  app.config.globalProperties.$showToast = showToast;
  app.config.globalProperties.$img = imageUrl;
}

declare module "vue" {
  interface ComponentCustomProperties {
    $api: ApiCatalogue;
    $loadCity: typeof loadCity;
    $showToast: typeof showToast;
    $img: typeof imageUrl;
  }
}

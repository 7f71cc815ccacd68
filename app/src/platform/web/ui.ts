/*
 * Joins the toast functions, loaded at once, and the Vant-based extras, imported on demand, into
 * one `Ui` object. Calls to the extras therefore take effect only after their module has loaded.
 */
import type { Ui } from "../types.ts";
import { hideLoading, markToast, showLoading, showText } from "./toast.ts";

// Dialogs, sheets and the image preview are loaded when first used.
const extras = () => import("./ui-extras.ts");

const ICONS: Record<string, string> = { success: "✓ ", error: "✕ " };

export function createWebUi(): Ui {
  return {
    toast({ title, duration = 1500, icon = "none" }) {
      // Clears the loading flag, so that a later `hideLoading` leaves this toast alone.
      markToast();
      showText((ICONS[icon] ?? "") + title, duration);
    },
    showLoading(options) {
      showLoading(options?.title ?? "", options?.mask ?? false);
    },
    hideLoading,
    modal: async (options) => (await extras()).modal(options),
    actionSheet: async (options) => (await extras()).actionSheet(options),
    alert: async (options) => (await extras()).alert(options),
    previewImage(options) {
      void extras().then((m) => m.previewImage(options));
    },
  };
}

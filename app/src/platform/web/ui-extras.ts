/*
 * Draws dialogs, action sheets and the image preview with Vant and turns their outcome into
 * promises of the app's own shape. Dialogs and the preview use Vant's ready-made functions; the
 * action sheet gets a small Vue app of its own, which lives until the sheet has closed.
 */
import { createApp, h, ref } from "vue";
import { ActionSheet, showDialog, showImagePreview, type DialogOptions } from "vant";
import "vant/es/dialog/style/index";
import "vant/es/action-sheet/style/index";
import "vant/es/image-preview/style/index";
import { closingShade } from "../../utils/a11y.ts";
import type { ModalOptions, ModalResult } from "../types.ts";

/**
 * The dialog's name for screen readers. Vant points the dialog's aria-labelledby at its title
 * text rather than at an element, which names nothing; a label of its own does.
 */
const dialogName = (name: string) => ({ "aria-label": name }) as DialogOptions;

/**
 * Resolves either way, so callers must look at `confirm`: Vant's rejection on cancel becomes an
 * ordinary result. The title serves as the label, or the content where there is no title.
 */
export function modal(options: ModalOptions): Promise<ModalResult> {
  return showDialog({
    title: options.title,
    message: options.content,
    showCancelButton: options.showCancel ?? true,
    confirmButtonText: options.confirmText ?? "确定",
    cancelButtonText: options.cancelText ?? "取消",
    confirmButtonColor: "var(--mi-text-accent)",
    ...dialogName(options.title || options.content || ""),
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  );
}

export function alert(options: { title?: string; content: string; confirmText?: string }): Promise<void> {
  return showDialog({
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? "确定",
    confirmButtonColor: "var(--mi-text-accent)",
    ...dialogName(options.title || options.content || ""),
  }).then(() => undefined);
}

/**
 * Unlike `modal`, this rejects when the sheet closes without a choice.
 */
export function actionSheet(options: { itemList: string[]; title?: string }): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const show = ref(true);
    // Stays -1 until an item is chosen; 0 is a valid choice, hence the `>= 0` test below.
    let picked = -1;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title,
          "aria-label": options.title || "请选择",
          overlayProps: closingShade,
          actions: options.itemList.map((name) => ({ name })),
          cancelText: "取消",
          closeOnClickAction: true,
          "onUpdate:show": (value: boolean) => (show.value = value),
          // Only records the choice; the promise settles in `onClosed`.
          onSelect: (_: unknown, index: number) => (picked = index),
          // Runs after the closing animation, so unmounting here does not cut it short.
          onClosed: () => {
            app.unmount();
            host.remove();
            if (picked >= 0) resolve({ tapIndex: picked });
            else reject({ errMsg: "showActionSheet:fail cancel" });
          },
        }),
    });
    app.mount(host);
  });
}

export function previewImage(options: { urls: string[]; current?: number | string }): void {
  // A number is used as it is, a string is looked up: with urls a, b, c the string "c" starts at
  // 2, while an unknown one gives -1 and so starts at 0.
  const start =
    typeof options.current === "number" ? options.current : Math.max(options.urls.indexOf(options.current ?? ""), 0);
  showImagePreview({ images: options.urls, startPosition: start });
}

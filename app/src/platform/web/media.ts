/*
 * Lets the user pick images or one video through a temporary file input and returns them as object
 * URLs. Both choosers wait for `pickFiles`, whose rejection on cancel passes straight to their
 * caller.
 */
import type { Media, MediaSource } from "../types.ts";

/** Opens the browser's file chooser; picked files become `blob:` URLs that the upload reads. */
function pickFiles(accept: string, multiple: boolean, sources?: MediaSource[]): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    // The camera is asked for only when it is the sole source; with an album beside it the browser
    // offers its usual choice.
    if (sources && sources.length === 1 && sources[0] === "camera") input.setAttribute("capture", "environment");
    input.style.display = "none";
    input.onchange = () => {
      const files = [...(input.files ?? [])];
      input.remove();
      if (files.length) resolve(files);
      else reject({ errMsg: "chooseImage:fail cancel" });
    };
    // Closing the chooser without a file fires no change event, so without this the promise would
    // stay pending.
    input.addEventListener("cancel", () => {
      input.remove();
      reject({ errMsg: "chooseImage:fail cancel" });
    });
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebMedia(): Media {
  return {
    async chooseImage({ count, sourceType }) {
      const files = await pickFiles("image/*", count > 1, sourceType);
      // The input cannot limit the number: with a count of 3 and five files picked, the first
      // three are kept.
      return files.slice(0, count).map((file) => URL.createObjectURL(file));
    },
    async chooseVideo({ sourceType }) {
      const [file] = await pickFiles("video/*", false, sourceType);
      const path = URL.createObjectURL(file);
      // Unreadable metadata or an infinite length gives an undefined duration, not a failure.
      const duration = await new Promise<number | undefined>((resolve) => {
        const video = document.createElement("video");
        video.preload = "metadata";
        video.onloadedmetadata = () => resolve(Number.isFinite(video.duration) ? video.duration : undefined);
        video.onerror = () => resolve(undefined);
        video.src = path;
      });
      return { path, duration, size: file.size };
    },
  };
}

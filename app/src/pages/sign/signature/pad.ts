// The signature pad: strokes drawn on a canvas with a finger, a pen or the mouse, and the
// finished picture as a local file.

/** What a stroke is made of. */
export type PadPointer = Pick<PointerEvent, "pointerId" | "clientX" | "clientY">;

export interface Pad {
  /** Sizes the pixels to the canvas on screen and the display's density; clears the drawing. */
  fit(): void;
  start(e: PadPointer): void;
  move(e: PadPointer): void;
  end(): void;
  clear(): void;
  /** Whether anything has been drawn since the last clearing. */
  drawn(): boolean;
  /** The drawing as a local PNG file (a `blob:` address, as the image picker gives them). */
  toFile(): Promise<string | null>;
}

export function createPad(canvas: HTMLCanvasElement): Pad {
  const ctx = canvas.getContext("2d");
  let last: { x: number; y: number } | undefined;
  let drawn = false;

  const point = (e: PadPointer) => {
    const box = canvas.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };

  return {
    fit() {
      if (!ctx) return;
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.round(canvas.clientWidth * ratio);
      canvas.height = Math.round(canvas.clientHeight * ratio);
      ctx.scale(ratio, ratio);
      ctx.lineWidth = 3;
      ctx.lineCap = "round";
      ctx.lineJoin = "round";
      ctx.strokeStyle = "#111";
      drawn = false;
    },
    start(e) {
      canvas.setPointerCapture?.(e.pointerId);
      last = point(e);
    },
    move(e) {
      if (!last || !ctx) return;
      const p = point(e);
      ctx.beginPath();
      ctx.moveTo(last.x, last.y);
      ctx.lineTo(p.x, p.y);
      ctx.stroke();
      last = p;
      drawn = true;
    },
    end() {
      last = undefined;
    },
    clear() {
      ctx?.clearRect(0, 0, canvas.width, canvas.height);
      drawn = false;
    },
    drawn: () => drawn,
    toFile: () =>
      new Promise((resolve) => canvas.toBlob((blob) => resolve(blob ? URL.createObjectURL(blob) : null), "image/png")),
  };
}

/** Calls `fit` whenever the window changes size; answers the function that stops it. */
export function refitOnResize(pad: Pad): () => void {
  const fit = () => pad.fit();
  window.addEventListener("resize", fit);
  return () => window.removeEventListener("resize", fit);
}

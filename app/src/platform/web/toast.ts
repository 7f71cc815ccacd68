// The toast and the loading indicator, drawn without a component library so that the first
// screen stays small. They share one spot: a toast replaces the loading indicator.

const STYLE = `
.mi-toast{position:fixed;left:50%;top:50%;z-index:5000;transform:translate(-50%,-50%);max-width:70%;
  box-sizing:border-box;padding:10px 16px;border-radius:8px;background:rgba(0,0,0,.72);color:#fff;
  font-size:14px;line-height:20px;text-align:center;word-break:break-all;white-space:pre-wrap;pointer-events:none}
.mi-toast--loading{display:flex;flex-direction:column;align-items:center;gap:10px;min-width:96px;padding:18px 16px}
.mi-toast__spinner{width:28px;height:28px;border:3px solid rgba(255,255,255,.3);border-top-color:#fff;
  border-radius:50%;animation:mi-spin .8s linear infinite}
.mi-toast__mask{position:fixed;inset:0;z-index:4999}
@keyframes mi-spin{to{transform:rotate(360deg)}}`;

/**
 * The style element is added once, on first use, and stays for the life of the page.
 */
let styled = false;
/**
 * The one element on screen, toast or loading indicator; it has a mask only for loading and a
 * timer only for a toast.
 */
let current: { root: HTMLElement; mask?: HTMLElement; timer?: ReturnType<typeof setTimeout> } | undefined;

function ensureStyle() {
  if (styled) return;
  styled = true;
  const style = document.createElement("style");
  style.textContent = STYLE;
  document.head.appendChild(style);
}

/**
 * Both show functions call this first, so at most one element is up. It also stops the old timer.
 */
function clear() {
  if (!current) return;
  clearTimeout(current.timer);
  current.root.remove();
  current.mask?.remove();
  current = undefined;
}

export function showText(text: string, duration: number): void {
  ensureStyle();
  clear();
  const root = document.createElement("div");
  root.className = "mi-toast";
  root.setAttribute("role", "status");
  root.textContent = text;
  document.body.appendChild(root);
  const mine = { root, timer: undefined as ReturnType<typeof setTimeout> | undefined };
  // The timer removes only its own toast, never one that has since taken the spot.
  mine.timer = setTimeout(() => current === mine && clear(), duration);
  current = mine;
}

/**
 * Tells `hideLoading` whether the element on screen is the indicator. `showText` does not reset
 * it, so `markToast` has to be called with each toast; otherwise a later `hideLoading` would
 * remove the toast.
 */
let loadingShown = false;

/**
 * Has no timer: the indicator stays until `hideLoading` or the next toast or indicator.
 */
export function showLoading(text: string, mask: boolean): void {
  ensureStyle();
  clear();
  const root = document.createElement("div");
  root.className = "mi-toast mi-toast--loading";
  root.setAttribute("role", "status");
  const spinner = document.createElement("div");
  spinner.className = "mi-toast__spinner";
  root.appendChild(spinner);
  if (text) root.appendChild(document.createTextNode(text));
  let maskEl: HTMLElement | undefined;
  if (mask) {
    maskEl = document.createElement("div");
    maskEl.className = "mi-toast__mask";
    document.body.appendChild(maskEl);
  }
  document.body.appendChild(root);
  current = { root, mask: maskEl };
  loadingShown = true;
}

/** Hides the loading indicator; a toast that took its place stays. */
export function hideLoading(): void {
  // With a toast in the indicator's place the flag is already false, and the toast runs its full
  // time.
  if (!loadingShown) return;
  loadingShown = false;
  clear();
}

export function markToast(): void {
  loadingShown = false;
}

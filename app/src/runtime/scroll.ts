import { fire, type Screen } from "./screen.ts";

/**
 * Reports page scrolls and reaching the bottom to the top screen. The window scrolls for
 * whichever screen is on top; covered screens keep their offset (see navigation).
 */
export function watchScroll(topScreen: () => Screen | undefined): () => void {
  let atBottom = false;
  const onScroll = () => {
    const screen = topScreen();
    if (!screen) return;
    const scrollTop = window.scrollY;
    fire(screen, "pageScroll", { scrollTop });
    const bottom = window.innerHeight + scrollTop >= document.documentElement.scrollHeight - 50;
    if (bottom && !atBottom) fire(screen, "reachBottom");
    atBottom = bottom;
  };
  window.addEventListener("scroll", onScroll, { passive: true });
  return () => window.removeEventListener("scroll", onScroll);
}

export function showTitle(title: string | undefined): void {
  if (typeof document !== "undefined") document.title = title || "Mirelo";
}

/**
 * Brings the page back to its top. A tab strip that starts its list again from page 1 calls it:
 * the window keeps its offset otherwise, and the new list would open part-way down, its first
 * cards or its empty state hidden under the strip.
 */
export function scrollToTop(): void {
  if (typeof window === "undefined" || typeof window.scrollTo !== "function") return;
  try {
    window.scrollTo(0, 0);
  } catch {
    // no layout (tests)
  }
}

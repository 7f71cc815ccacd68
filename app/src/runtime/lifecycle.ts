// Screen lifecycle for components: a screen and every component inside it (the workspace tab
// pages of the home screen included) can register these hooks; they are removed again when
// the registering component unmounts.
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from "vue";
import type { Query, Screen, ScreenHooks } from "./screen.ts";

export const SCREEN: InjectionKey<Screen> = Symbol("screen");

function register<K extends keyof ScreenHooks>(hook: K, fn: ScreenHooks[K][number]): void {
  const screen = inject(SCREEN, null);
  if (!screen) throw new Error(`on${hook} outside a screen`);
  const list = screen.hooks[hook] as ScreenHooks[K][number][];
  list.push(fn);
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      const at = list.indexOf(fn);
      if (at >= 0) list.splice(at, 1);
    });
  }
}

export const onLoad = (fn: (query: Query) => void) => register("load", fn);
export const onShow = (fn: () => void) => register("show", fn);
export const onHide = (fn: () => void) => register("hide", fn);
export const onUnload = (fn: () => void) => register("unload", fn);
export const onReachBottom = (fn: () => void) => register("reachBottom", fn);
export const onPageScroll = (fn: (event: { scrollTop: number }) => void) => register("pageScroll", fn);

/** The screen a component belongs to: its route, its query, and its bar title. */
export function useScreen() {
  const screen = inject(SCREEN, null);
  if (!screen) throw new Error("useScreen outside a screen");
  return {
    route: screen.route,
    query: screen.query,
    title: screen.title,
    setTitle(text: string) {
      screen.title.value = text;
    },
  };
}

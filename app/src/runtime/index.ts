export { back, push, relaunch, replace, stack, switchTab, top } from "./navigation.ts";
export { onHide, onLoad, onPageScroll, onReachBottom, onShow, onUnload, useScreen } from "./lifecycle.ts";
export { reloadHomeTab, useHomeTab } from "./homeTabs.ts";
export { emit, off, on, once } from "./events.ts";
export type { Query, Screen } from "./screen.ts";

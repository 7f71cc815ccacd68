// The screen stack. Screens under the top stay mounted and hidden, so their state survives; the
// browser address follows the top screen and the browser's back button pops the stack.
import { shallowReactive } from "vue";
import { platform } from "../platform/index.ts";
import { on, SESSION_EXPIRED } from "./events.ts";
import { componentsLoading } from "./lazy.ts";
import type { RouteTable } from "./routes.ts";
import { createScreen, fire, type Query, type Screen } from "./screen.ts";
import { addressOf, parseUrl, resolveRoute } from "./url.ts";

const screens = shallowReactive<Screen[]>([]);

/** Bumped on every relaunch, so that address entries of an earlier stack are told apart. */
let generation = 0;
/** Pops of the address bar that the app caused itself and must not act on. */
let ownPops = 0;
let started = false;
let table: RouteTable | undefined;
let stopSessionWatch: (() => void) | undefined;

function routeTable(): RouteTable {
  if (!table) throw new Error("the runtime has no route table: call installRoutes first");
  return table;
}

/**
 * Hands the runtime the screen registry. From then on a session that the server ends (the event
 * SESSION_EXPIRED) replaces the top screen with the login screen.
 */
export function installRoutes(routes: RouteTable): void {
  table = routes;
  stopSessionWatch?.();
  // A late reply of the same ended session finds the login screen open already.
  stopSessionWatch = on(SESSION_EXPIRED, () => {
    if (top()?.route !== routes.login) void replace(routes.login);
  });
}

interface AddressState {
  generation: number;
  depth: number;
}

/** The open screens, bottom first. */
export function stack(): readonly Screen[] {
  return screens;
}

export function top(): Screen | undefined {
  return screens[screens.length - 1];
}

/** The screens as the reactive list the view renders. */
export function screenList(): Screen[] {
  return screens;
}

type Target = string | { route: string; query: Query };

const inFlight = new Set<Promise<unknown>>();

/** Resolves when no navigation is loading a screen (tests). */
export async function navigationIdle(): Promise<void> {
  while (inFlight.size || componentsLoading().length) {
    await Promise.allSettled([...inFlight, ...componentsLoading()]);
  }
}

function open(target: Target): Promise<Screen | undefined> {
  const loading = load(target);
  inFlight.add(loading);
  void loading.finally(() => inFlight.delete(loading));
  return loading;
}

async function load(target: Target): Promise<Screen | undefined> {
  const url = typeof target === "string" ? target : target.route;
  const { route: path, query } = typeof target === "string" ? parseUrl(target) : target;
  const route = resolveRoute(path, top()?.route);
  const def = routeTable().find(route);
  if (!def) {
    platform.debug("unregistered route", url);
    return undefined;
  }
  const component = await def.load();
  return createScreen(def, component, query);
}

function address(screen: Screen, depth: number): [string, AddressState] {
  return [addressOf(screen.route, screen.query, routeTable().home), { generation, depth }];
}

function saveScroll(screen: Screen | undefined): void {
  if (screen && typeof window !== "undefined") screen.scrollY = window.scrollY;
}

function restoreScroll(screen: Screen): void {
  if (typeof window !== "undefined" && typeof window.scrollTo === "function") {
    try {
      window.scrollTo(0, screen.scrollY);
    } catch {
      // no layout (tests)
    }
  }
}

function hide(screen: Screen | undefined): void {
  if (!screen || !screen.visible) return;
  screen.visible = false;
  fire(screen, "hide");
}

function show(screen: Screen | undefined): void {
  if (!screen || screen.visible) return;
  screen.visible = true;
  fire(screen, "show");
}

function unload(screen: Screen): void {
  hide(screen);
  fire(screen, "unload");
}

/** Waits until the new top screen is drawn, then runs its load and show hooks. */
async function enter(screen: Screen): Promise<void> {
  await screen.mounted;
  fire(screen, "load", { ...screen.query });
  if (top() === screen) show(screen);
}

/** Opens a screen above the current one. Resolves false when the route is not registered. */
export async function push(url: Target): Promise<boolean> {
  const screen = await open(url);
  if (!screen) return false;
  const below = top();
  saveScroll(below);
  hide(below);
  screens.push(screen);
  platform.addressBar.push(...address(screen, screens.length - 1));
  await enter(screen);
  // The window still has the offset of the screen below; a new screen opens at its top.
  restoreScroll(screen);
  return true;
}

/** Closes the current screen and opens another in its place. */
export async function replace(url: string): Promise<boolean> {
  const screen = await open(url);
  if (!screen) return false;
  const current = top();
  if (current) unload(current);
  screens.splice(Math.max(screens.length - 1, 0), current ? 1 : 0, screen);
  platform.addressBar.replace(...address(screen, screens.length - 1));
  await enter(screen);
  restoreScroll(screen);
  return true;
}

/** Closes every screen and opens one. */
export async function relaunch(url: string): Promise<boolean> {
  const screen = await open(url);
  if (!screen) return false;
  for (const old of [...screens].reverse()) unload(old);
  screens.splice(0, screens.length, screen);
  generation++;
  platform.addressBar.replace(...address(screen, 0));
  await enter(screen);
  restoreScroll(screen);
  return true;
}

/** Goes back `delta` screens; the root screen stays. */
export function back(delta = 1): void {
  backBy(delta, true);
}

function backBy(delta: number, moveAddress: boolean): void {
  const count = Math.min(Math.max(delta, 1), screens.length - 1);
  if (count <= 0) return;
  const closed = screens.splice(screens.length - count, count);
  for (const screen of closed.reverse()) unload(screen);
  const now = top()!;
  restoreScroll(now);
  show(now);
  if (moveAddress) {
    ownPops++;
    platform.addressBar.go(-count);
  }
}

/** Shows the home screen, closing every screen above it. */
export async function switchTab(url: string): Promise<boolean> {
  const route = resolveRoute(parseUrl(url).route, top()?.route);
  const home = routeTable().home;
  if (route !== home) return false;
  if (screens[0]?.route === home) {
    if (screens.length > 1) back(screens.length - 1);
    return true;
  }
  return relaunch(url);
}

function onAddressPop(state: unknown): void {
  if (ownPops > 0) {
    ownPops--;
    return;
  }
  const s = state as AddressState | null;
  if (s && s.generation === generation && s.depth < screens.length - 1) {
    backBy(screens.length - 1 - s.depth, false);
    return;
  }
  // An entry the stack can no longer show (forward, or before the last relaunch): keep the
  // address on the top screen.
  const current = top();
  if (current) platform.addressBar.replace(...address(current, screens.length - 1));
}

/**
 * Installs the route table, opens the home screen, and above it the screen of the address the app
 * was opened with when that names a registered route.
 */
export async function startNavigation(routes: RouteTable): Promise<void> {
  installRoutes(routes);
  if (!started) {
    started = true;
    platform.addressBar.onPop(onAddressPop);
    platform.app.onShow(() => {
      const current = top();
      if (current?.visible) fire(current, "show");
    });
    platform.app.onHide(() => {
      const current = top();
      if (current?.visible) fire(current, "hide");
    });
  }
  const initial = platform.addressBar.initial();
  const { route: path, query } = parseUrl(initial, true);
  const route = path.replace(/^\/+/, "");
  await relaunch(routes.home);
  if (route && route !== routes.home && route !== "index.html" && routes.find(route)) {
    await push({ route, query });
  }
}

/** Closes every screen without opening one (tests). */
export function resetNavigation(): void {
  for (const old of [...screens].reverse()) unload(old);
  screens.splice(0, screens.length);
  ownPops = 0;
  started = false;
}

import { markRaw, ref, type Component, type Ref } from "vue";
import type { RouteDef } from "./routes.ts";

export type Query = Record<string, string>;

export interface ScreenHooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  reachBottom: (() => void)[];
  pageScroll: ((event: { scrollTop: number }) => void)[];
}

/** One open screen of the stack. */
export interface Screen {
  id: number;
  route: string;
  query: Query;
  def: RouteDef;
  component: Component;
  /** The title the standard bar shows. */
  title: Ref<string>;
  hooks: ScreenHooks;
  /** What the screen exposes to the others (`defineExpose`); each screen gives its own shape. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  exposed: Record<string, any> | null;
  /** Window scroll offset kept while the screen is covered. */
  scrollY: number;
  visible: boolean;
  mounted: Promise<void>;
  markMounted(): void;
}

let nextId = 1;

export function createScreen(def: RouteDef, component: Component, query: Query): Screen {
  let markMounted!: () => void;
  const mounted = new Promise<void>((resolve) => (markMounted = resolve));
  const title = def.title === null ? "" : typeof def.title === "string" ? def.title : (query[def.title.query] ?? "");
  return {
    id: nextId++,
    route: def.route,
    query,
    def,
    component: markRaw(component),
    title: ref(title),
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], pageScroll: [] },
    exposed: null,
    scrollY: 0,
    visible: false,
    mounted,
    markMounted,
  };
}

export function setExposed(screen: Screen, instance: unknown): void {
  screen.exposed = (instance as Screen["exposed"]) ?? null;
}

export function fire<K extends keyof ScreenHooks>(
  screen: Screen,
  hook: K,
  ...args: Parameters<ScreenHooks[K][number]>
): void {
  for (const fn of [...screen.hooks[hook]]) (fn as (...a: unknown[]) => void)(...args);
}

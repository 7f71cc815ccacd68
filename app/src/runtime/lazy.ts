import { defineAsyncComponent, type Component } from "vue";

const loading = new Set<Promise<unknown>>();

/** A component loaded when first drawn (its own chunk), tracked until it has arrived. */
export function lazyComponent(loader: () => Promise<{ default: Component } | Component>): Component {
  return defineAsyncComponent(() => {
    const load = loader();
    loading.add(load);
    void load.finally(() => loading.delete(load)).catch(() => {});
    return load as Promise<Component>;
  });
}

/** Components still on their way (tests wait for them). */
export function componentsLoading(): Promise<unknown>[] {
  return [...loading];
}

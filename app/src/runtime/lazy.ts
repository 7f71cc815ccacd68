import { defineAsyncComponent, type Component } from "vue";
import { reloadIntoNewBuild } from "./newBuild.ts";

const loading = new Set<Promise<unknown>>();

/** Drawn where a component's chunk did not arrive: the app reloads, or has said why it cannot. */
const Missing: Component = { render: () => null };

/**
 * A component loaded when first drawn (its own chunk), tracked until it has arrived. A chunk that
 * does not arrive (gone with an older build) reloads the app; drawn again, it is asked for again.
 */
export function lazyComponent(loader: () => Promise<{ default: Component } | Component>): Component {
  return defineAsyncComponent({
    loader: () => {
      const load = loader().catch((failure: unknown) => {
        void reloadIntoNewBuild();
        throw failure;
      });
      loading.add(load);
      void load.finally(() => loading.delete(load)).catch(() => {});
      return load as Promise<Component>;
    },
    errorComponent: Missing,
  });
}

/** Components still on their way (tests wait for them). */
export function componentsLoading(): Promise<unknown>[] {
  return [...loading];
}

import { defineAsyncComponent, defineComponent, h, shallowRef, type Component } from "vue";
import type { NetworkStatus } from "../platform/index.ts";
import { watchNetwork } from "../utils/networkWatch.ts";
import { reloadIntoNewBuild } from "./newBuild.ts";

const loading = new Set<Promise<unknown>>();
/** What starts each component whose chunk did not arrive on its way again. */
const retries = new Set<() => void>();

/** Drawn where a component's chunk did not arrive: the app reloads, or has said why it cannot. */
const Missing: Component = { render: () => null };

function onNetwork(status: NetworkStatus): void {
  if (status.isConnected) retryMissingComponents();
}

/**
 * A component loaded when first drawn (its own chunk), tracked until it has arrived. A chunk that
 * does not arrive (gone with an older build) reloads the app; one that did not arrive for want of
 * a network is asked for again when the network returns, when it is drawn anew, or on
 * `retryMissingComponents`.
 */
export function lazyComponent(loader: () => Promise<{ default: Component } | Component>): Component {
  let failed = false;

  // Vue's async component keeps its failed load for good: each attempt gets one of its own.
  function attempt(): Component {
    return defineAsyncComponent({
      loader: () => {
        const load = loader().catch((failure: unknown) => {
          failed = true;
          retries.add(retry);
          watchNetwork(onNetwork);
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

  const current = shallowRef(attempt());

  function retry(): void {
    retries.delete(retry);
    if (!failed) return;
    failed = false;
    current.value = attempt();
  }

  return defineComponent({
    name: "LazyComponent",
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      if (failed) retry();
      return () => h(current.value, attrs, slots);
    },
  });
}

/** Asks again for every component whose chunk did not arrive (a tap on what shows it blank). */
export function retryMissingComponents(): void {
  for (const retry of [...retries]) retry();
}

/** Components still on their way (tests wait for them). */
export function componentsLoading(): Promise<unknown>[] {
  return [...loading];
}

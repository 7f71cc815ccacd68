// What the runtime knows of the screen registry. The registry (pages.ts) imports the screens; the
// runtime imports none of them and is handed the table when the app starts.
import type { Component } from "vue";

export type Bar = "standard" | "own" | "green";

export interface RouteDef {
  route: string;
  /** A fixed title, the query parameter that holds it, or null for a screen with its own bar. */
  title: string | { query: string } | null;
  bar: Bar;
  load: () => Promise<Component>;
}

export interface RouteTable {
  /** The home screen: the root of the stack and the only tab page. */
  home: string;
  /** Where a session that the server has ended goes. */
  login: string;
  find(route: string): RouteDef | undefined;
}

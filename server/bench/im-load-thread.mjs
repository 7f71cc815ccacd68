// A worker thread does not inherit the parent's TypeScript loader: register it, then run the load generator.
import { register } from "tsx/esm/api";

register();
await import("./im-load.ts");

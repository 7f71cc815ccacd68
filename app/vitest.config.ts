import { defineProject, mergeConfig } from "vitest/config";
import viteConfig from "./vite.config.ts";

export default mergeConfig(
  viteConfig,
  defineProject({
    test: {
      name: "app",
      environment: "happy-dom",
      include: ["tests/**/*.test.ts"],
      // Vant's components import their own style sheets: let Vite load them, not Node.
      server: { deps: { inline: ["vant"] } },
    },
  }),
);

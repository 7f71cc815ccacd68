import { defineConfig } from "vitest/config";

// One runner for every package; scripts/test.mjs picks projects by name.
export default defineConfig({
  test: {
    projects: ["contract", "server", "app", "e2e"],
  },
});

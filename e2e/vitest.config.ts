import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "e2e",
    include: ["tests/**/*.test.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // Screens wait a second before they navigate after a toast; give the browser room on a busy machine.
    expect: { poll: { timeout: 10000 } },
  },
});

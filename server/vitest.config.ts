/*
 * Registers the server's Vitest project, run in Node.
 */
import { defineProject } from "vitest/config";

/**
 * Timeouts are milliseconds: 20 s per test, 30 s per hook.
 */
export default defineProject({
  test: {
    name: "server",
    include: ["tests/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});

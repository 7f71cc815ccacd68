/*
 * Registers the contract tests as a project of their own.
 */
import { defineProject } from "vitest/config";

export default defineProject({ test: { name: "contract", include: ["tests/**/*.test.ts"] } });

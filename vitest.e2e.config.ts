/*
 * Runs the e2e files one after another, allowing two minutes per test or hook.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  define: { __ORATO_DEV__: "true" },
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});

/*
 * Runs the unit tests under Node, with the hooks from the setup file wrapped around each test.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  define: { __ORATO_DEV__: "true" },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "dev/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/test/setup.ts"],
    restoreMocks: true,
    testTimeout: 20_000,
  },
});

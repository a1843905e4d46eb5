import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["**/node_modules/**", "dist/**"],
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 30_000,
    restoreMocks: true,
    // Under CI every core runs a browser, a studio or ffmpeg at once; a test that lost its race against the
    // machine gets one more go there, and the report still names it as flaky.
    retry: process.env.CI === "true" ? 1 : 0,
    setupFiles: ["test/setup.ts"],
  },
});

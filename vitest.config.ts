import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    // The counts reporter writes only when TEST_COUNTS_FILE is set (as .ci/run does).
    reporters: ["default", "./tests/support/count_reporter.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["tests/unit/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["tests/unit/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      // ---- nginx lane (tests/nginx): the repository's hosting/nginx.conf run by Debian's nginx ----
      {
        extends: true,
        test: {
          name: "nginx",
          include: ["tests/nginx/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
      // ---- Android lane (tests/android): the built app under Capacitor's own bridge, a simulated host ----
      {
        extends: true,
        test: {
          name: "android",
          include: ["tests/android/**/*.test.ts"],
          environment: "node",
          globalSetup: ["tests/android/support/build.ts"],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: true,
          maxWorkers: 3,
        },
      },
      // ---- fault lane (tests/faults): unit and fuzz cases in jsdom, browser cases in node ----
      {
        extends: true,
        test: {
          name: "faults-unit",
          // Projects with different worker counts run as separate groups.
          sequence: { groupOrder: 0 },
          include: ["tests/faults/unit/**/*.test.{ts,tsx}", "tests/faults/fuzz/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          setupFiles: ["tests/unit/setup.ts"],
          testTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: "faults-e2e",
          sequence: { groupOrder: 1 },
          include: ["tests/faults/e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["tests/faults/support/dist.ts"],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      // ---- end of fault lane ----
    ],
  },
});

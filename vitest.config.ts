/*
 * Splits the tests into two Vitest projects: app tests run in jsdom, server tests in Node after a
 * global setup that runs once, not per file.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

/**
 * Root options reach only a project with `extends: true`, so the React plugin applies to "app" and
 * not to "server".
 */
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          environment: "jsdom",
          include: ["app/src/**/*.test.{ts,tsx}"],
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts"],
          testTimeout: 30000,
          globalSetup: ["server/pg_global_setup.ts"],
        },
      },
    ],
  },
});

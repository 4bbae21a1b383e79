import { defineConfig } from "vitest/config";

// Browser tests of the built app against the reference backend.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    // A poll's own default of 1 s is no longer than some of what it waits for (the player's bar fades out over 1 s),
    // and four browsers share the machine.
    expect: { poll: { timeout: 5000 } },
  },
});

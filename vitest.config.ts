import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // One throwaway PostgreSQL cluster for the whole run (both projects), as PG_TEST_URL.
    globalSetup: ["tests/support/pg-global-setup.ts"],
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "bench/**/*.test.ts"],
          environment: "node",
          // Generous: on a machine shared by several full runs at once (load 40 on 15 cores), a test
          // that takes 1.3 s alone took over 20 s; a hang still fails, only later.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 0 },
          // The colour library's imports name no file extensions: it is bundled, not loaded by Node.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["tests/e2e/global-setup.ts"],
          // After the unit tests, so that browsers do not compete with them for the cores.
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A loaded CI machine can take seconds for what a quiet one does at once; polls wait for it.
          expect: { poll: { timeout: 15_000 } },
          // Each file starts its own server and browser; a few at a time keeps an 8-core CI machine steady.
          maxWorkers: 4,
        },
      },
    ],
  },
});

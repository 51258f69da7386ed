import { configDefaults, defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "server",
          environment: "node",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts", "contract/**/*.test.ts"],
          exclude: [...configDefaults.exclude, "server/faults/**", "server/several/**"],
          // every server test file opens its own temporary database
          pool: "forks",
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          // the real server on a PostgreSQL cluster of the tests' own, restarted and frozen under load
          name: "faults",
          environment: "node",
          include: ["server/faults/**/*.test.ts"],
          pool: "forks",
        },
      },
      {
        test: {
          // real server processes on PostgreSQL and an object store: skipped without TEST_DATABASE_URL
          name: "two-servers",
          environment: "node",
          include: ["server/several/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "app",
          environment: "happy-dom",
          include: ["app/**/*.test.ts"],
        },
      },
    ],
  },
});

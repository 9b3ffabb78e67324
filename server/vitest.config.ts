import { defineConfig } from "vitest/config";

// The whole suite runs twice: on a SQLite file per server, and on a PostgreSQL cluster the run
// starts once for itself (one database per server).
export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        test: { name: "sqlite", provide: { database: "sqlite" } },
      },
      {
        extends: true,
        test: {
          name: "postgres",
          provide: { database: "postgres" },
          globalSetup: ["test/support/postgres_setup.ts"],
        },
      },
    ],
  },
});

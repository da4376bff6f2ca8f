import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      { test: { name: "server", include: ["server/**/*.test.ts"], testTimeout: 30_000, hookTimeout: 60_000 } },
      { test: { name: "protocol", include: ["protocol/**/*.test.ts"] } },
      {
        test: { name: "app", include: ["app/**/*.test.ts"], environment: "happy-dom" },
      },
    ],
  },
});

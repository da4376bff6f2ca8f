import { defineConfig } from "vitest/config";

// Server tests of the pure rules and of the configuration: they open no database, so
// `npm run test:pure` runs them with protocol/ and app/ in seconds.
const SERVER_PURE = [
  "server/test/booking.calendar.test.ts",
  "server/test/booking.feeds.test.ts",
  "server/test/booking.mail.test.ts",
  "server/test/mail.words.test.ts",
  "server/test/config.test.ts",
];

export default defineConfig({
  test: {
    // Once for every project: the compiled server and command line that some tests run.
    globalSetup: ["server/test/globalSetup.ts"],
    projects: [
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          exclude: SERVER_PURE,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      { test: { name: "server-pure", include: SERVER_PURE } },
      { test: { name: "protocol", include: ["protocol/**/*.test.ts"] } },
      { test: { name: "tools", include: ["tools/**/*.test.ts"] } },
      {
        test: { name: "app", include: ["app/**/*.test.ts"], environment: "happy-dom" },
      },
    ],
  },
});

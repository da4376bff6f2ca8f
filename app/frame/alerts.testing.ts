// For unit tests: every plain alert of a test, in order, with the catalogue's texts in
// place and the browser's facilities back after each test.
import { afterEach, beforeEach, vi } from "vitest";
import { browserPlatform, usePlatform } from "../platform/index.ts";
import { useCatalogue } from "./language.ts";

const TEXTS: [string, string][] = [
  ["timeouted", "timeouted"],
  ["alert_msg", "Message"],
  ["member_file_rejected", "The file type is not acceptable."],
];

/** The alerts shown so far in the running test; call it at the top of a describe block. */
export function recordAlerts(): string[] {
  const alerts: string[] = [];
  beforeEach(() => {
    useCatalogue(new Map(TEXTS));
    alerts.length = 0;
    vi.stubGlobal("alert", (m: string) => alerts.push(m));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    usePlatform(browserPlatform());
  });
  return alerts;
}

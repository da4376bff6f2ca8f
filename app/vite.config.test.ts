import { describe, expect, it } from "vitest";
import { serverSettings } from "./vite.config.ts";

describe("the server a phone build talks to", () => {
  it("names every base under the server's origin", () => {
    const bases = serverSettings("https://api.example.com/");
    expect(Object.keys(bases).length).toBeGreaterThan(0);
    for (const base of Object.values(bases)) expect(base.startsWith("https://api.example.com/")).toBe(true);
    expect(serverSettings("http://127.0.0.1:8080")).toEqual(
      expect.objectContaining({ server: expect.stringMatching(/^http:\/\/127\.0\.0\.1:8080\//) }),
    );
  });

  it.each([
    ["no address", "api.example.com", "not an address"],
    ["plain http to another host", "http://api.example.com", "https"],
    ["a path", "https://api.example.com/app/", "without a path"],
    ["a query", "https://api.example.com/?x=1", "without a path"],
    ["a user and password", "https://user:pw@api.example.com", "without a path"],
  ])("refuses %s", (_what, address, message) => {
    expect(() => serverSettings(address)).toThrow(message);
  });
});

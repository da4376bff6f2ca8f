import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeFields, FAILED, masterList, myAjax, parsed, record, resultCode } from "./server.ts";
import { useCatalogue } from "./language.ts";

function answer(body: string, type = "application/json", status = 200) {
  return vi.fn(() => Promise.resolve(new Response(body, { status, headers: { "content-type": type } })));
}

describe("server access layer", () => {
  const alerts: string[] = [];
  beforeEach(() => {
    useCatalogue(
      new Map([
        ["timeouted", "timeouted"],
        ["alert_msg", "Message"],
      ]),
    );
    alerts.length = 0;
    vi.stubGlobal("alert", (m: string) => alerts.push(m));
  });
  afterEach(() => vi.unstubAllGlobals());

  it("sends records in bracket form and lists with empty brackets, in order", () => {
    const body = encodeFields([
      ["p", "save"],
      ["Member", { member_number: "M1", address: { city: "SG" } }],
      ["ids", [1, 2]],
      ["note", null],
    ]);
    expect(body.toString()).toBe(
      "p=save&Member%5Bmember_number%5D=M1&Member%5Baddress%5D%5Bcity%5D=SG&ids%5B%5D=1&ids%5B%5D=2&note=",
    );
  });

  it("reads JSON when declared and text otherwise; a failed request keeps the failure value", async () => {
    vi.stubGlobal("fetch", answer("0hit", "text/plain"));
    expect(await parsed("/x", [["p", "list"]], "noperm")).toBe("0hit");
    vi.stubGlobal("fetch", answer("{broken", "application/json"));
    expect(await parsed("/x", [], "noperm")).toBe(FAILED);
    vi.stubGlobal("fetch", answer("{}", "application/json", 500));
    expect(await record("/x", [], "none")).toBe(FAILED);
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.reject(new TypeError("offline"))),
    );
    expect(await masterList("/x", [], "noperm")).toBeUndefined();
    expect(alerts).toEqual([]);
  });

  it("tells the server the app's language on every request, whatever the phone's is", async () => {
    const fetch = answer("[]");
    vi.stubGlobal("fetch", fetch);
    for (const lang of ["en", "ja"]) {
      useCatalogue(new Map(), lang);
      await parsed("/x", [["p", "list"]], "none");
      const init = (fetch.mock.calls.at(-1) as unknown as [string, RequestInit])[1];
      expect(new Headers(init.headers).get("accept-language")).toBe(lang);
    }
  });

  it("abandons the operation on noperm where the wrapper checks, and reads it as data where it does not", async () => {
    vi.stubGlobal("fetch", answer('{"result":"noperm"}'));
    const pending = parsed("/x", [], "noperm");
    let settled = false;
    void pending.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    expect(alerts).toEqual(["Message: timeouted"]);
    expect(resultCode(await record("/x", [], "none"))).toBeNaN();
  });

  it("myAjax treats -1 as number or text as a permission failure, and gives its fallback on no answer", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.reject(new TypeError("offline"))),
    );
    expect(await myAjax("/sv2/x")).toEqual({ result: -1, error: "Error(myAjax)" });
    expect(alerts).toEqual([]);
    for (const r of ["-1", -1]) {
      vi.stubGlobal("fetch", answer(JSON.stringify({ result: r })));
      let settled = false;
      void myAjax("/sv2/x").then(() => (settled = true));
      await new Promise((res) => setTimeout(res, 20));
      expect(settled).toBe(false);
    }
    expect(alerts).toHaveLength(2);
    vi.stubGlobal("fetch", answer('{"result":1,"data":[1]}'));
    expect(await myAjax("/sv2/x")).toEqual({ result: 1, data: [1] });
  });
});

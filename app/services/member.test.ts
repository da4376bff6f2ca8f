/*
 * Drives the member photo upload down both its routes, a phone's file transfer and a browser's
 * fetch, with fakes in place of the platform and the network. The settings are put back before
 * each test because the upload address is built from them. What the user would be told is read
 * from one shared list of recorded alerts, compared whole, so an extra message fails a test too.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { recordAlerts } from "../frame/alerts.testing.ts";
import { useSettings } from "../frame/settings.ts";
import { usePlatform } from "../platform/index.ts";
import { fakeFileTransfer, fakeImagePicker, fakePhone, TransferError } from "../platform/fakes.ts";
import appSettings from "../settings/app.json";
import serverSettings from "../settings/server.json";
import { upload_photo } from "./member.ts";

function chooserWith(name: string): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "file";
  // A script cannot fill a file input with a plain array, so an own property on this element hides
  // the built-in `files`.
  Object.defineProperty(input, "files", { value: [new File(["x"], name, { type: "image/png" })] });
  return input;
}

describe("member photo upload", () => {
  const alerts = recordAlerts();
  beforeEach(() => useSettings({ ...serverSettings, ...appSettings, random_key: "abcdefgh" }));

  it.each([
    ["a refused file", "file-reject", ["Message: The file type is not acceptable."]],
    ["an accepted file", "1", []],
    ["a failed transfer", new TransferError(3), ["An error has occurred: Code = 3"]],
  ] as const)("on the phone, %s: %j", async (_, answer, shown) => {
    const transfer = fakeFileTransfer(answer);
    usePlatform(fakePhone({ imagePicker: fakeImagePicker([]), fileTransfer: transfer }));
    await upload_photo("file:///pics/me", chooserWith("ignored.png"));
    // On the phone the upload call returns while the transfer still runs, so the alerts can only
    // be compared once its answer is in.
    await transfer.answered();
    // An address without a "." sends its whole file name as the type.
    expect(transfer.sent.map((s) => [s.target, s.params, s.file.mimeType])).toEqual([
      [serverSettings.server + "member.php", { p: "upload_photo", filetype: "me" }, "image/me"],
    ]);
    expect(alerts).toEqual(shown);
  });

  it("in a browser, a failed request and a refused file say so as on the phone; no address sends nothing", async () => {
    const fetch = vi.fn((_url: string, _init: RequestInit): Promise<Response> =>
      Promise.reject(new TypeError("offline")),
    );
    vi.stubGlobal("fetch", fetch);
    await upload_photo("C:\\fakepath\\me.png", chooserWith("me.png"));
    expect(alerts).toEqual(["An error has occurred"]);

    vi.stubGlobal("fetch", fetch.mockResolvedValue(new Response("file-reject")));
    await upload_photo("C:\\fakepath\\me.png", chooserWith("me.png"));
    await upload_photo("", chooserWith("me.png"));
    expect(alerts).toEqual(["An error has occurred", "Message: The file type is not acceptable."]);
    // Three uploads but two requests: the empty address stops before fetch, and adds no alert
    // either.
    expect(fetch).toHaveBeenCalledTimes(2);
    // Index 1 is the accepted request, after the rejected one. The file comes from the chooser,
    // not from the "fakepath" address.
    const form = fetch.mock.calls[1]![1].body as FormData;
    expect((form.get("file") as File).name).toBe("me.png");
  });
});

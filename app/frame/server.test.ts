import { describe, expect, it, vi } from "vitest";
import {
  encodeFields,
  FAILED,
  fileFacts,
  masterList,
  my_upload_photo,
  myAjax,
  parsed,
  record,
  resultCode,
  showPicture,
} from "./server.ts";
import { useCatalogue } from "./language.ts";
import { browserPlatform, usePlatform, type NativeHttp } from "../platform/index.ts";
import { recordAlerts } from "./alerts.testing.ts";
import { unsettledAfterLaterAnswer } from "./requests.testing.ts";
import { fakeFileTransfer, fakeImagePicker, fakePhone, TransferError } from "../platform/fakes.ts";

function answer(body: string, type = "application/json", status = 200) {
  return vi.fn<typeof fetch>(() => Promise.resolve(new Response(body, { status, headers: { "content-type": type } })));
}

describe("server access layer", () => {
  const alerts = recordAlerts();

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

  it("goes through the phone's own HTTP where there is one, never the web view's", async () => {
    const fetch = answer("[]");
    vi.stubGlobal("fetch", fetch);
    const post = vi.fn<NativeHttp["post"]>();
    usePlatform(fakePhone({ http: { post, picture: () => Promise.reject(new Error("unused")) } }));
    useCatalogue(new Map(), "ja");
    post.mockResolvedValueOnce({ status: 200, value: { result: 1 } });
    expect(await record("/sv/login.php", [["p", "session"]], "none")).toEqual({ result: 1 });
    expect(post).toHaveBeenCalledWith("/sv/login.php", new URLSearchParams("p=session"), { "Accept-Language": "ja" });
    post.mockResolvedValueOnce({ status: 502, value: "bad gateway" });
    expect(await parsed("/x", [], "noperm")).toBe(FAILED);
    post.mockRejectedValueOnce(new Error("offline"));
    expect(await parsed("/x", [], "noperm")).toBe(FAILED);
    expect(fetch).not.toHaveBeenCalled();
    usePlatform(browserPlatform());
  });

  it("shows a picture only the user may see through the phone's own HTTP, the stand-in when it fails", async () => {
    const picture = vi.fn<NativeHttp["picture"]>();
    usePlatform(fakePhone({ http: { post: vi.fn(), picture } }));
    const img = document.createElement("img");
    picture.mockResolvedValueOnce("data:image/jpeg;base64,/9j/");
    showPicture(img, "https://s/app/app-kivaro/data/pictures/member/1/ab.jpg?x", "img/photo.png");
    await vi.waitFor(() => expect(img.getAttribute("src")).toBe("data:image/jpeg;base64,/9j/"));
    picture.mockRejectedValueOnce(new Error("HTTP 404"));
    showPicture(img, "https://s/app/app-kivaro/data/pictures/member/1/cd.jpg", "img/photo.png");
    await vi.waitFor(() => expect(img.getAttribute("src")).toBe("img/photo.png"));
    showPicture(img, "img/none.png", "img/photo.png");
    expect(img.getAttribute("src")).toBe("img/none.png");
    expect(picture).toHaveBeenCalledTimes(2);
    // A slow answer for a picture no longer asked for does not replace the newer one.
    let late: (src: string) => void = () => {};
    const slow = new Promise<string>((r) => (late = r));
    picture.mockReturnValueOnce(slow);
    picture.mockResolvedValueOnce("data:image/png;base64,new");
    showPicture(img, "https://s/old.jpg", "img/photo.png");
    showPicture(img, "https://s/new.jpg", "img/photo.png");
    await vi.waitFor(() => expect(img.getAttribute("src")).toBe("data:image/png;base64,new"));
    late("data:image/png;base64,old");
    // The screen's step on the slow answer was added before this one: it has run.
    await slow;
    expect(img.getAttribute("src")).toBe("data:image/png;base64,new");
    usePlatform(browserPlatform());
    showPicture(img, "https://s/x.jpg", "img/photo.png");
    expect(img.getAttribute("src")).toBe("https://s/x.jpg");
  });

  it("tells the server the app's language on every request, whatever the phone's is", async () => {
    const fetch = answer("[]");
    vi.stubGlobal("fetch", fetch);
    for (const lang of ["en", "ja"]) {
      useCatalogue(new Map(), lang);
      await parsed("/x", [["p", "list"]], "none");
      expect(new Headers(fetch.mock.calls.at(-1)?.[1]?.headers).get("accept-language")).toBe(lang);
    }
  });

  it("abandons the operation on noperm where the wrapper checks, and reads it as data where it does not", async () => {
    vi.stubGlobal("fetch", answer('{"result":"noperm"}'));
    const pending = parsed("/x", [], "noperm");
    await vi.waitFor(() => expect(alerts).toEqual(["Message: timeouted"]));
    expect(await unsettledAfterLaterAnswer(pending)).toBe(true);
    expect(resultCode(await record("/x", [], "none"))).toBeNaN();
  });

  it("myAjax treats -1 as number or text as a permission failure, and gives its fallback on no answer", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(() => Promise.reject(new TypeError("offline"))),
    );
    expect(await myAjax("/sv2/x")).toEqual({ result: -1, error: "Error(myAjax)" });
    expect(alerts).toEqual([]);
    for (const [i, r] of ["-1", -1].entries()) {
      vi.stubGlobal("fetch", answer(JSON.stringify({ result: r })));
      const pending = myAjax("/sv2/x");
      await vi.waitFor(() => expect(alerts).toHaveLength(i + 1));
      expect(await unsettledAfterLaterAnswer(pending)).toBe(true);
    }
    vi.stubGlobal("fetch", answer('{"result":1,"data":[1]}'));
    expect(await myAjax("/sv2/x")).toEqual({ result: 1, data: [1] });
  });

  it("myAjax reads noperm as data, and a direct second-API look-up reads -1 as data", async () => {
    vi.stubGlobal("fetch", answer('{"result":"noperm"}'));
    expect(await myAjax("/sv2/x")).toEqual({ result: "noperm" });
    vi.stubGlobal("fetch", answer('{"result":-1,"error":"no right"}'));
    expect(await parsed("/sv2/x", [], "noperm")).toEqual({ result: -1, error: "no right" });
    expect(alerts).toEqual([]);
  });

  it.each([
    ["C:\\fakepath\\IMG_2041", "IMG_2041", "IMG_2041"],
    ["C:\\fakepath\\me.photo.png", "me.photo.png", "png"],
    ["file:///x/pic 1.jpeg", "pic 1.jpeg", "jpeg"],
  ])("names the file and its type after the last / or \\ of %s", (address, name, type) => {
    expect(fileFacts(address)).toEqual({ name, type, mime: `image/${type}` });
  });

  describe("picture upload on the phone", () => {
    const phone = (answerText: string | TransferError) => {
      const transfer = fakeFileTransfer(answerText);
      usePlatform(fakePhone({ imagePicker: fakeImagePicker([]), fileTransfer: transfer }));
      return transfer;
    };

    it("transfers the picked file with the fields and its type, hands back nothing, and reports a refusal", async () => {
      const transfer = phone("file-reject");
      const fetch = answer("1");
      vi.stubGlobal("fetch", fetch);
      expect(await my_upload_photo("/sv/member.php", "file:///x/pic 1.jpeg", undefined, { p: "upload_photo" })).toBe(
        undefined,
      );
      await transfer.answered();
      expect(transfer.sent).toEqual([
        {
          fileUrl: "file:///x/pic 1.jpeg",
          target: "/sv/member.php",
          file: { fileKey: "file", fileName: "pic 1.jpeg", mimeType: "image/jpeg" },
          params: { p: "upload_photo", filetype: "jpeg" },
        },
      ]);
      expect(fetch).not.toHaveBeenCalled();
      expect(alerts).toEqual(["Message: The file type is not acceptable."]);
    });

    it("hands a failed transfer to the caller, and without a file address posts the form and returns its answer", async () => {
      const failing = phone(new TransferError(3));
      const failed: unknown[] = [];
      await my_upload_photo("/sv/member.php", "file:///x/pic", undefined, {}, (e) => failed.push(e));
      await failing.answered();
      expect(failed).toEqual([new TransferError(3)]);
      expect(alerts).toEqual([]);

      const transfer = phone("1");
      const fetch = answer('{"result":1}');
      vi.stubGlobal("fetch", fetch);
      expect(await my_upload_photo("/sv/member.php", "", new Blob(["x"]), { p: "upload_photo" })).toEqual({
        result: 1,
      });
      expect(transfer.sent).toEqual([]);
      const body = fetch.mock.calls[0]?.[1]?.body as FormData;
      expect([...body.keys()]).toEqual(["p", "filetype", "file"]);
    });
  });
});

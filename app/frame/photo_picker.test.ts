import { describe, expect, it, vi } from "vitest";
import { usePlatform } from "../platform/index.ts";
import { recordAlerts } from "./alerts.testing.ts";
import { fakeImagePicker, fakePhone } from "../platform/fakes.ts";
import { photo_picker } from "./photo_picker.ts";

function controls() {
  const preview = document.createElement("img");
  const chooser = document.createElement("input");
  chooser.type = "file";
  const target = document.createElement("input");
  target.type = "hidden";
  return { preview, chooser, target };
}

describe("photo selector", () => {
  const alerts = recordAlerts();

  it("on the phone asks the picker for count and width and keeps the last picture; a cancel changes nothing", async () => {
    const picker = fakeImagePicker([["file:///a.jpg", "file:///b.jpg"], [], new Error("no access")]);
    usePlatform(fakePhone({ imagePicker: picker }));
    const { preview, chooser, target } = controls();
    const opened = vi.spyOn(chooser, "click");

    photo_picker(preview, chooser, target, 2, 800);
    await picker.answered();
    expect(picker.asked).toEqual([{ maximumImagesCount: 2, width: 800 }]);
    expect([preview.getAttribute("src"), target.value]).toEqual(["file:///b.jpg", "file:///b.jpg"]);

    photo_picker(preview, chooser, target, 1, 800);
    await picker.answered();
    expect(target.value).toBe("file:///b.jpg");

    photo_picker(preview, chooser, target, 1, 800);
    await picker.answered();
    expect(alerts).toEqual(["Error: no access"]);
    expect(opened).not.toHaveBeenCalled();
  });

  it("elsewhere opens the file chooser and shows the chosen file as a data URI, its name in the target", async () => {
    const { preview, chooser, target } = controls();
    const opened = vi.spyOn(chooser, "click").mockImplementation(() => {});
    // Two taps, the first closed without a choice: the choice is still read once.
    photo_picker(preview, chooser, target, 1, 800);
    photo_picker(preview, chooser, target, 1, 800);
    expect(opened).toHaveBeenCalledTimes(2);

    const read = vi.spyOn(FileReader.prototype, "readAsDataURL");
    Object.defineProperty(chooser, "files", { value: [new File(["png"], "me.png", { type: "image/png" })] });
    Object.defineProperty(chooser, "value", { value: "C:\\fakepath\\me.png" });
    chooser.dispatchEvent(new Event("change"));
    // Each listener reads at once; the picture shows when the reading is done.
    expect(read).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(preview.getAttribute("src")).toMatch(/^data:image\/png;base64,/));
    expect(target.value).toBe("C:\\fakepath\\me.png");
  });
});

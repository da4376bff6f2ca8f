import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COUNTRY_NAMES, fillCountries } from "./choices.ts";
import {
  checkForm,
  masterChoice,
  onPress,
  scrollToSection,
  setControl,
  showMessage,
  submit,
  type Check,
} from "./forms.ts";
import { useCatalogue } from "./language.ts";
import { FAILED } from "./server.ts";

/** The box's lines as the user reads them, the bold header marked. */
function lines(box: HTMLElement): string[] {
  const out: string[] = [];
  let line = "";
  for (const node of box.childNodes) {
    if (node.nodeName === "BR") {
      out.push(line);
      line = "";
    } else line += node.nodeName === "B" ? `**${node.textContent}**` : node.textContent;
  }
  if (line) out.push(line);
  return out;
}

const shown = (box: HTMLElement) => !box.classList.contains("d-none");

describe("a form's message box", () => {
  let box: HTMLElement;
  beforeEach(() => {
    useCatalogue(
      new Map([
        ["err_0001", "An error occurred."],
        ["err_0004", "A connection error occurred."],
        ["first", "First is wrong."],
        ["second", "Second is wrong."],
        ["third", "Third is wrong."],
        ["taken", "Taken already."],
      ]),
    );
    document.body.innerHTML = '<div id="box" class="d-none"></div>';
    box = document.getElementById("box")!;
  });

  it.each([
    ["every check passes", [false, false, false], [], false],
    ["one fails", [false, true, false], ["Second is wrong."], true],
    [
      "all fail, in the checks' order",
      [true, true, true],
      ["First is wrong.", "Second is wrong.", "Third is wrong."],
      true,
    ],
  ])("%s", (_what, failing, messages, failed) => {
    const checks: Check[] = (["first", "second", "third"] as const).map((key, i) => [failing[i]!, key]);
    expect(checkForm(box, checks)).toBe(!failed);
    expect(shown(box)).toBe(failed);
    expect(lines(box)).toEqual(["**An error occurred.**", ...messages]);
  });

  it("starts afresh on every press: the messages of the press before do not stay", () => {
    checkForm(box, [[true, "first"]]);
    expect(checkForm(box, [[true, "second"]])).toBe(false);
    expect(lines(box)).toEqual(["**An error occurred.**", "Second is wrong."]);
    expect(checkForm(box, [[false, "first"]])).toBe(true);
    expect(shown(box)).toBe(false);
  });

  it("a refusal replaces the check messages with its own, without the header", () => {
    checkForm(box, [[true, "first"]]);
    showMessage(box, "taken");
    expect(lines(box)).toEqual(["Taken already."]);
    expect(shown(box)).toBe(true);
  });

  it.each([
    [
      "a failed check",
      [[true, "first"]] as Check[],
      { result: 1 },
      false,
      ["**An error occurred.**", "First is wrong."],
    ],
    ["the operation's own code", [], { result: 5 }, false, ["Taken already."]],
    ["no answer", [], FAILED, false, ["A connection error occurred."]],
    ["acceptance", [], { result: 1 }, true, ["**An error occurred.**"]],
  ] as const)("submit after %s", async (_what, checks, answer, accepted, expected) => {
    const send = vi.fn(() => Promise.resolve(answer));
    expect(await submit(box, checks, send, { 5: "taken" })).toBe(accepted);
    // Nothing is sent while a check fails.
    expect(send).toHaveBeenCalledTimes(checks.length ? 0 : 1);
    expect(lines(box)).toEqual(expected);
    expect(shown(box)).toBe(!accepted);
  });
});

describe("fields marked with their errors", () => {
  const mark = (id: string) => {
    const el = document.getElementById(id)!;
    if (el.getAttribute("aria-invalid") !== "true" || !el.classList.contains("is-invalid")) return null;
    return (el.getAttribute("aria-describedby") ?? "")
      .split(" ")
      .map((ref) => document.getElementById(ref)?.textContent ?? `(${ref})`);
  };

  beforeEach(() => {
    useCatalogue(
      new Map([
        ["err_0001", "An error occurred."],
        ["first", "First is wrong."],
        ["second", "Second is wrong."],
        ["taken", "Taken already."],
      ]),
    );
    document.body.innerHTML = `<p id="hint">Hint</p><input id="a" aria-describedby="hint"><input id="b"><select id="c"></select>
      <div id="box" class="d-none"></div><div id="other" class="d-none"></div>`;
  });

  it("a failed check marks its controls with its own line, beside what described them before", () => {
    const box = document.getElementById("box")!;
    checkForm(box, [
      [true, "first", ["a", "b"]],
      [false, "second", "c"],
      [true, "second", "b"],
    ]);
    expect([mark("a"), mark("b"), mark("c")]).toEqual([
      ["Hint", "First is wrong."],
      ["First is wrong.", "Second is wrong."],
      null,
    ]);
  });

  it("the next press, a refusal or an edit takes the marks off; another box's marks stay", () => {
    const box = document.getElementById("box")!;
    checkForm(document.getElementById("other")!, [[true, "second", "c"]]);
    checkForm(box, [[true, "first", ["a", "b"]]]);
    checkForm(box, [[true, "first", "b"]]);
    expect([mark("a"), mark("b"), mark("c")]).toEqual([null, ["First is wrong."], ["Second is wrong."]]);
    expect(document.getElementById("a")!.getAttribute("aria-describedby")).toBe("hint");

    showMessage(box, "taken", "a");
    expect([mark("a"), mark("b")]).toEqual([["Hint", "Taken already."], null]);
    document.getElementById("a")!.dispatchEvent(new Event("input", { bubbles: true }));
    expect(mark("a")).toBeNull();
    expect(mark("c")).toEqual(["Second is wrong."]);
  });

  it("submit marks the controls a code names only for the operation's own refusal", async () => {
    useCatalogue(
      new Map([
        ["taken", "Taken already."],
        ["err_0002", "Not allowed."],
      ]),
    );
    const box = document.getElementById("box")!;
    const codes = { 5: ["taken", "b"], 2: ["taken", "a"] } as const;
    await submit(box, [], () => Promise.resolve({ result: 5 }), codes);
    expect(mark("b")).toEqual(["Taken already."]);
    // The common codes keep their own messages, which are about no control.
    await submit(box, [], () => Promise.resolve({ result: 2 }), codes);
    expect([mark("a"), mark("b")]).toEqual([null, null]);
  });
});

describe("a form's press", () => {
  it("shows the button busy and takes no second press until the action ends", async () => {
    useCatalogue(new Map([["form_busy", "Sending…"]]));
    document.body.innerHTML = '<form id="f"><input id="i"><button id="go" type="submit">Send</button></form>';
    let finish!: () => void;
    const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    onPress("go", "f", action);
    const button = document.getElementById("go")!;
    button.click();
    document.getElementById("f")!.dispatchEvent(new Event("submit", { cancelable: true }));
    button.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(button.getAttribute("aria-disabled")).toBe("true");
    expect(button.textContent).toBe("SendSending…");
    expect(document.getElementById("f")!.getAttribute("aria-busy")).toBe("true");
    finish();
    await vi.waitFor(() => expect(button.hasAttribute("aria-disabled")).toBe(false));
    expect(button.textContent).toBe("Send");
    expect(document.getElementById("f")!.hasAttribute("aria-busy")).toBe(false);
    button.click();
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe("scrolling below the fixed bars", () => {
  let scrollTo: ReturnType<typeof vi.fn>;
  const at = (el: HTMLElement, top: number, height = 40) =>
    vi.spyOn(el, "getBoundingClientRect").mockReturnValue(new DOMRect(0, top, 390, height));

  beforeEach(() => {
    document.body.innerHTML = `
      <nav id="navbar" style="position: fixed"></nav><nav id="subnav" style="position: sticky"></nav>
      <section id="target"></section><div id="box" class="d-none"></div>`;
    scrollTo = vi.fn();
    vi.stubGlobal("scrollTo", scrollTo);
    vi.stubGlobal("scrollY", 300);
    vi.stubGlobal("innerHeight", 800);
    at(document.getElementById("navbar")!, 0, 56);
    at(document.getElementById("subnav")!, 56, 64);
    useCatalogue(new Map([["taken", "Taken already."]]));
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["with both bars", [], 600, 300 + 600 - 120 - 50],
    ["when the sub-navigation bar scrolls with the page", ["subnav"], 600, 300 + 600 - 56 - 50],
    ["without bars", ["navbar", "subnav"], 600, 300 + 600 - 50],
    ["never above the page's start", [], -400, 0],
  ])("a section starts 50 pixels below the bars %s", (_what, notFixed, top, expected) => {
    for (const id of notFixed) document.getElementById(id)!.style.position = "static";
    at(document.getElementById("target")!, top);
    scrollToSection("target");
    expect(scrollTo).toHaveBeenCalledWith({ top: expected, behavior: "smooth" });
  });

  it.each([
    ["behind the bars", 80, 300 + 80 - 120 - 50],
    ["below the view", 790, 300 + 790 - 120 - 50],
    ["in view", 400, undefined],
  ])("a message box %s", (_what, top, expected) => {
    const box = document.getElementById("box")!;
    at(box, top);
    showMessage(box, "taken");
    if (expected === undefined) expect(scrollTo).not.toHaveBeenCalled();
    else expect(scrollTo).toHaveBeenCalledWith({ top: expected, behavior: "smooth" });
  });
});

describe("choices", () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<select id="detail_country"></select><select id="detail_identitiy_type"><option value=""></option><option value="1">NRIC</option></select><select id="cat"></select>';
  });

  it("offers English country names once each, Singapore first and the rest in order", () => {
    expect(COUNTRY_NAMES[0]).toBe("Singapore");
    expect(new Set(COUNTRY_NAMES).size).toBe(COUNTRY_NAMES.length);
    expect(COUNTRY_NAMES).toEqual(expect.arrayContaining(["Malaysia", "Japan", "United Kingdom", "Indonesia"]));
    const rest = COUNTRY_NAMES.slice(1);
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b, "en")));
  });

  it("names the countries in the screen's language and keeps the English names as values", () => {
    const country = document.getElementById("detail_country") as HTMLSelectElement;
    const options = () => [...country.options].map((o) => [o.value, o.text]);
    fillCountries(country, "ja");
    expect(options()[0]).toEqual(["Singapore", "シンガポール"]);
    expect(options()).toContainEqual(["Japan", "日本"]);
    expect(
      options()
        .map(([value]) => value)
        .sort(),
    ).toEqual([...COUNTRY_NAMES].sort());
    fillCountries(country, "en");
    expect(options()).toContainEqual(["Japan", "Japan"]);
  });

  it("keeps a stored country the list lacks, and drops an identity type the list no longer holds", () => {
    const country = document.getElementById("detail_country") as HTMLSelectElement;
    const type = document.getElementById("detail_identitiy_type") as HTMLSelectElement;
    fillCountries(country);
    setControl("detail_country", "Straits Settlements", true);
    setControl("detail_identitiy_type", "9");
    expect(country.value).toBe("Straits Settlements");
    expect(country.options[0]!.value).toBe("Straits Settlements");
    expect(type.value).toBe("");
    setControl("detail_identitiy_type", "1");
    expect(type.value).toBe("1");
  });

  it("fills a choice from a master list in the order received, after its first entry, and names its keys", () => {
    const select = document.getElementById("cat") as HTMLSelectElement;
    const name = masterChoice(
      [
        { id: 7, name: "Yakiniku" },
        { id: 2, name: "Hotpot" },
      ],
      select,
      { value: "", text: "" },
    );
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ["", ""],
      ["7", "Yakiniku"],
      ["2", "Hotpot"],
    ]);
    expect([name(2), name("7"), name(9)]).toEqual(["Hotpot", "Yakiniku", ""]);
    // Without a list the choice is left with its first entry only.
    masterChoice(undefined, select, { value: "", text: "" });
    expect(select.options).toHaveLength(1);
  });
});

import { ENVELOPE_RESULT, type MemberRecord } from "@kivaro/protocol";
import { byId, h, hide, show } from "../frame/dom.ts";
import { onClick, showMessage } from "../frame/forms.ts";
import { currentLanguage, t, tFilled } from "../frame/language.ts";
import { photo_picker } from "../frame/photo_picker.ts";
import { FAILED, isRecord, resultCode, showPicture } from "../frame/server.ts";
import { fresh, settings } from "../frame/settings.ts";
import { startScreen } from "../frame/startup.ts";
import { dataFile, goTo } from "../frame/urls.ts";
import { sessionState, storedUserId } from "../session/login.ts";
import { find_by_user_id, get_list_member_status, get_my_account, get_photo_url, upload_photo } from "./member.ts";
import { asOf, cardMember, keepCard, keptCard, photoToKeep, type KeptCard } from "./member_card.ts";

export const PLACEHOLDER_PHOTO = "img/photo.png";

/** The status names by id, kept for the whole visit; empty when the list could not be read. */
let statusNames: Record<string, string> = {};

/** The server's flags come as true, 1 or "1". */
function isTrue(v: unknown): boolean {
  return v === true || v === 1 || v === "1";
}

function dataOf(envelope: unknown): unknown {
  // An answer that is plain text or a number, such as "" or -1, has no fields and gives undefined,
  // which isRecord then turns down.
  return typeof envelope === "object" && envelope !== null ? (envelope as { data?: unknown }).data : undefined;
}

const red = (text: string) => h("span", { class: "kv-card-alert" }, text);

/** The validity line, or none when the membership has no expiry date. */
function validityLine(m: Partial<MemberRecord>): HTMLElement | undefined {
  const date = String(m.member_expire_date ?? "");
  if (date === "") return undefined;
  // Tested before the expiry flag, so a membership that is both inactive and expired reads just
  // "Inactive", without its date.
  if (!isTrue(m.member_active)) return h("div", { class: "kv-card-line" }, red("Inactive"));
  if (isTrue(m.member_expired_flag)) return h("div", { class: "kv-card-line" }, "Expiry: ", red(`${date} expired`));
  return h("div", { class: "kv-card-line" }, `Expiry: ${date}`);
}

/** The status id counts as empty when missing, "" or the number 0. */
function statusLine(m: Partial<MemberRecord>): HTMLElement | undefined {
  const id = m.member_status_id;
  // Only the number 0 is empty here: the text "0" goes on to the look-up and shows as "0" if the
  // list has no name for it.
  if (id === undefined || id === null || id === "" || (id as unknown) === 0) return undefined;
  // A status the list lacks shows its id, so that staff can still tell it.
  return h("div", { class: "kv-card-line kv-card-status" }, statusNames[String(id)] ?? String(id));
}

/** The card's text lines, in their order; the membership lines only for a member record. */
export function cardLines(name: string, loginId: string, member: Partial<MemberRecord> | undefined): HTMLElement[] {
  const nameLine = h("div", { class: "kv-card-name" }, name);
  const loginLine = h("div", { class: "kv-card-line" }, `Login ID: ${loginId}`);
  if (!member) return [nameLine, loginLine];
  const number = String(member.member_number ?? "");
  return [
    nameLine,
    number !== "" ? h("div", { class: "kv-card-line" }, number) : undefined,
    validityLine(member),
    loginLine,
    statusLine(member),
  ].filter((line): line is HTMLElement => line !== undefined);
}

/** The member record when the switch is on and the look-up found one. */
async function memberRecord(): Promise<Partial<MemberRecord> | undefined> {
  // The look-up is sent whatever the switch says; the switch decides only whether its answer is
  // used.
  const answer = await find_by_user_id();
  if (!settings().CONST_FUNC_ON_MEMBER || answer === FAILED) return undefined;
  // Number() accepts the code as a number or as digits in a text. An answer without `result` gives
  // NaN, which equals nothing, so it counts as no membership.
  if (Number((answer as { result?: unknown }).result) !== ENVELOPE_RESULT.ok) return undefined;
  const data = dataOf(answer);
  return isRecord(data) && isRecord(data.Member) ? data.Member : undefined;
}

/** The number as a QR code beside its text; the code's module comes only with a number to draw. */
async function showNumberCode(number: string): Promise<void> {
  if (number === "") return;
  try {
    const { numberCode } = await import("./member_qr.ts");
    byId("member-qr-code").replaceChildren(numberCode(number));
  } catch {
    // Offline before the module was ever fetched: the number's text still shows.
  }
  byId("member-qr-number").textContent = number;
  show("member-qr");
}

function showLines(card: Pick<KeptCard, "name" | "loginId" | "member">): void {
  byId("membercard-content2").replaceChildren(...cardLines(card.name, card.loginId, card.member));
  show("member-card");
  void showNumberCode(String(card.member?.member_number ?? ""));
}

/**
 * The server cannot be reached: the card kept from the last visit, saying when that was, with
 * nothing to upload; without one, the connection error alone.
 */
function showKept(): void {
  const kept = keptCard(storedUserId());
  hide("photo_hint");
  hide("upload");
  byId<HTMLButtonElement>("photo_choose").disabled = true;
  if (!kept) {
    hide("member-card");
    hide("photo_choose");
    showMessage(byId("msg"), "err_0004");
    return;
  }
  const id = kept.member?.member_status_id;
  statusNames = kept.statusName !== undefined && id !== undefined ? { [String(id)]: kept.statusName } : {};
  showLines(kept);
  byId("card-as-of").textContent = tFilled("member_card_as_of", { at: asOf(kept.at, currentLanguage()) });
  show("card-as-of");
  const img = byId<HTMLImageElement>("photo");
  img.alt = t("member_photo");
  img.src = kept.photo ?? PLACEHOLDER_PHOTO;
}

/** Keeps what the card shows now; the photo follows once it has been drawn. */
function keepShown(card: KeptCard, img: HTMLImageElement, picture: string): void {
  keepCard(card);
  if (picture === PLACEHOLDER_PHOTO) return;
  img.addEventListener(
    "load",
    () => {
      if (img.src.endsWith(PLACEHOLDER_PHOTO)) return;
      const photo = photoToKeep(img);
      if (photo) keepCard({ ...card, photo });
    },
    { once: true },
  );
}

async function fillCard(): Promise<void> {
  const box = byId("msg");
  const account = await get_my_account();
  if (account === FAILED && keptCard(storedUserId())) {
    // The session check had an answer, this request none: the server went away in between.
    showKept();
    return;
  }
  let name = "";
  let loginId = storedUserId() ?? "";
  let member: Partial<MemberRecord> | undefined;
  if (account === FAILED) showMessage(box, "err_0004");
  else if (!isRecord(account)) showMessage(box, "err_0005");
  else {
    hide(box);
    name = `${String(account.user_first_name ?? "")} ${String(account.user_last_name ?? "")}`;
    loginId = String(account.user_id ?? "");
    member = await memberRecord();
  }
  const photo = await get_photo_url();
  const picture = photo !== FAILED && resultCode(photo) === 1 ? fresh(String(photo.filepath ?? "")) : PLACEHOLDER_PHOTO;
  showLines({ name, loginId, member });
  const img = byId<HTMLImageElement>("photo");
  img.alt = t("member_photo");
  const owner = storedUserId();
  if (owner && isRecord(account)) {
    const id = member?.member_status_id;
    const statusName = id !== undefined && id !== "" ? statusNames[String(id)] : undefined;
    const kept = { owner, name, loginId, at: Date.now() };
    keepShown(
      { ...kept, ...(member && { member: cardMember(member) }), ...(statusName !== undefined && { statusName }) },
      img,
      picture,
    );
  }
  showPicture(img, picture, PLACEHOLDER_PHOTO);
}

async function do_upload(): Promise<void> {
  const target = byId<HTMLInputElement>("photo-url").value;
  if (target === "") {
    window.alert(t("member_0002"));
    return;
  }
  window.alert(t("member_0001"));
  if (await upload_photo(target, byId<HTMLInputElement>("file"))) window.alert(t("updated"));
}

async function init_form(): Promise<void> {
  const list = await get_list_member_status();
  const data = list === FAILED ? undefined : dataOf(list);
  statusNames = isRecord(data) ? Object.fromEntries(Object.entries(data).map(([k, v]) => [k, String(v)])) : {};

  const state = await sessionState();
  // Offline, a user signed in on this phone still has a card to show; a guest has none.
  if (state === "signedOut" || (state === "unreachable" && !storedUserId())) {
    show("nologin");
    hide("member-card");
    hide("member_area");
    onClick("to_member", () => goTo("account_registration"));
    onClick("to_login", () => goTo("login"));
    return;
  }
  hide("nologin");
  show("member_area");
  byId<HTMLImageElement>("membercard-logo").src = fresh(dataFile("banner/membercard-logo.png"));
  if (state === "unreachable") {
    showKept();
    return;
  }
  onClick("photo_choose", () => photo_picker(byId("photo"), byId("file"), byId("photo-url"), 1, 800));
  let uploading = false;
  onClick("upload", async () => {
    if (uploading) return;
    uploading = true;
    await do_upload().finally(() => (uploading = false));
  });
  await fillCard();
}

void startScreen({ name: "member", start: init_form });

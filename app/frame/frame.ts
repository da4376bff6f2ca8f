// The frame every screen is built in: navigation bar with two menus, a
// sub-navigation bar of large tabs, the screen's main area, and the footer.
import { PERMS, type ScreenName } from "@kivaro/protocol";
import { h, show } from "./dom.ts";
import { icon, type IconName } from "./icons.ts";
import { MENU_OPENED } from "./menus.ts";
import { showPendingCount } from "./pending_count.ts";
import { t } from "./language.ts";
import { settings } from "./settings.ts";

export type { ScreenName };

type CustomerTab = "index" | "reservation" | "bbq_delivery";
type StaffTab = "menu-admin" | "menu-promotion-admin" | "menu-reservation-admin";

/** Which frame each screen uses, which tab it marks active, and the message key of its name. */
export const SCREENS: Record<ScreenName, { frame: "customer" | "admin"; tab?: CustomerTab | StaffTab; title: string }> =
  {
    index: { frame: "customer", tab: "index", title: "menu_1" },
    reservation: { frame: "customer", tab: "reservation", title: "menu_2" },
    reservation_confirm: { frame: "customer", tab: "reservation", title: "adm_menu_etc_1" },
    bbq_delivery: { frame: "customer", tab: "bbq_delivery", title: "menu_3" },
    member: { frame: "customer", title: "menu_4" },
    information: { frame: "customer", title: "menu_5" },
    language_select: { frame: "customer", title: "adm_menu_etc_5" },
    login: { frame: "customer", title: "adm_menu_etc_3" },
    account_registration: { frame: "customer", title: "adm_menu_etc_4" },
    my_account: { frame: "customer", title: "account" },
    password_reissue: { frame: "customer", title: "password_reissue" },
    admin: { frame: "admin", tab: "menu-admin", title: "adm_menu_1" },
    admin_promotion_list: { frame: "admin", tab: "menu-promotion-admin", title: "adm_menu_2_1" },
    admin_promotion_reg: { frame: "admin", tab: "menu-promotion-admin", title: "adm_menu_2_2" },
    admin_reservation: { frame: "admin", tab: "menu-reservation-admin", title: "adm_menu_3_1" },
    admin_reservation_setting: { frame: "admin", tab: "menu-reservation-admin", title: "adm_menu_3_2" },
  };

const link = (screen: string) => `${screen}.html`;

function menuItem(id: string | undefined, href: string, label: string, hidden = false): HTMLLIElement {
  const a = h("a", { class: "dropdown-item", href }, label);
  return h("li", { id, class: hidden ? "d-none" : undefined }, a);
}

function dropdown(title: string, id: string, items: HTMLLIElement[]): HTMLLIElement {
  return h(
    "li",
    { class: "nav-item dropdown" },
    h(
      "a",
      {
        class: "nav-link dropdown-toggle",
        href: "#",
        role: "button",
        "data-bs-toggle": "dropdown",
        "aria-expanded": "false",
        id,
      },
      title,
    ),
    h("ul", { class: "dropdown-menu dropdown-menu-end", "aria-labelledby": id }, ...items),
  );
}

function navbar(): HTMLElement {
  const toggle = h(
    "button",
    {
      class: "navbar-toggler",
      type: "button",
      "data-bs-toggle": "collapse",
      "data-bs-target": "#navbar-menus",
      "aria-controls": "navbar-menus",
      "aria-expanded": "false",
      "aria-label": t("menu_title_1"),
    },
    icon("menu", "icon icon-lg"),
  );
  const brand = h(
    "a",
    { class: "navbar-brand", href: link("index") },
    h("img", { src: "img/logo.png", alt: "Kivaro", width: "162", height: "36" }),
  );
  const topMenu = dropdown(t("menu_title_1"), "dropdown-menu-top", [
    menuItem(undefined, link("index"), t("menu_1")),
    menuItem(undefined, link("reservation"), t("menu_2")),
    menuItem(undefined, link("bbq_delivery"), t("menu_3")),
    menuItem(undefined, link("member"), t("menu_4")),
    menuItem(undefined, link("information"), t("menu_5")),
  ]);
  const accountMenu = dropdown(t("menu_title_2"), "dropdown-menu-account", [
    menuItem("dropdown-admin", link("admin"), t("adm_menu_etc_2"), true),
    menuItem("dropdown-account", link("my_account"), "", true),
    menuItem("dropdown-reservation-confirm", link("reservation_confirm"), t("adm_menu_etc_1"), true),
    menuItem("dropdown-login", link("login"), t("adm_menu_etc_3")),
    menuItem("dropdown-registration", link("account_registration"), t("adm_menu_etc_4")),
    menuItem("dropdown-language", link("language_select"), t("adm_menu_etc_5")),
  ]);
  return h(
    "nav",
    { class: "navbar navbar-expand-md navbar-dark fixed-top kv-navbar", id: "navbar" },
    h(
      "div",
      { class: "container-fluid" },
      toggle,
      brand,
      h(
        "div",
        { class: "collapse navbar-collapse", id: "navbar-menus" },
        h("ul", { class: "navbar-nav ms-auto" }, topMenu, accountMenu),
      ),
    ),
  );
}

function tab(id: string | undefined, href: string, iconName: IconName | undefined, label: string, active: boolean) {
  return h(
    "li",
    { class: "nav-item", id },
    h(
      "a",
      { class: `nav-link${active ? " active" : ""}`, href, "aria-current": active ? "page" : undefined },
      iconName ? icon(iconName, "icon icon-tab") : null,
      h("span", {}, label),
    ),
  );
}

function customerSubnav(active: string | undefined): HTMLElement {
  return h(
    "ul",
    { class: "nav nav-pills nav-fill kv-subnav", id: "subnav" },
    tab(undefined, link("index"), "bell", t("menu_1"), active === "index"),
    tab(undefined, link("reservation"), "book", t("menu_2"), active === "reservation"),
    tab(undefined, link("bbq_delivery"), "truck", t("menu_3"), active === "bbq_delivery"),
  );
}

function staffDropdownTab(id: string, label: string, active: boolean, items: [string, string][]): HTMLLIElement {
  return h(
    "li",
    { class: "nav-item dropdown d-none", id },
    h(
      "a",
      {
        class: `nav-link dropdown-toggle${active ? " active" : ""}`,
        href: "#",
        role: "button",
        "data-bs-toggle": "dropdown",
        "aria-expanded": "false",
      },
      label,
    ),
    h("ul", { class: "dropdown-menu" }, ...items.map(([screen, text]) => menuItem(undefined, link(screen), text))),
  );
}

/** The way to the list's pending view, the only one with Confirm, and the number waiting there once asked for. */
function pendingEntry(): HTMLLIElement {
  const a = h(
    "a",
    { class: "dropdown-item kv-pending", href: `${link("admin_reservation")}?status=pending` },
    h("span", {}, t("adm_menu_3_3")),
    h("span", { id: "pending-count", class: "badge rounded-pill kv-pending-count d-none" }),
  );
  return h("li", { id: "menu-pending" }, a);
}

function staffSubnav(active: string | undefined): HTMLElement {
  const reservations = staffDropdownTab(
    "menu-reservation-admin",
    t("adm_menu_3"),
    active === "menu-reservation-admin",
    [
      ["admin_reservation", t("adm_menu_3_1")],
      ["admin_reservation_setting", t("adm_menu_3_2")],
    ],
  );
  reservations.querySelector("ul")!.append(pendingEntry());
  return h(
    "ul",
    { class: "nav nav-pills nav-fill kv-subnav kv-subnav-staff", id: "subnav" },
    tab("menu-admin", link("admin"), "gear", t("adm_menu_1"), active === "menu-admin"),
    staffDropdownTab("menu-promotion-admin", t("adm_menu_2"), active === "menu-promotion-admin", [
      ["admin_promotion_list", t("adm_menu_2_1")],
      ["admin_promotion_reg", t("adm_menu_2_2")],
    ]),
    reservations,
  );
}

function footer(): HTMLElement {
  const s = settings();
  return h(
    "footer",
    { class: "kv-footer", id: "footer" },
    h("a", { href: s.footer_link, target: "_blank", rel: "noopener" }, s.footer_msg),
    ` Ver ${s.client_ver}`,
  );
}

/** The share of the view's height that the bars staying on screen may cover. */
export const BARS_MAX_SHARE = 0.25;

/**
 * Keeps the bars that stay on screen within a quarter of the view: with large
 * text the tabs, and when even the navigation bar is too tall that bar as well,
 * scroll away with the page. Measured again whenever a bar or the view changes.
 */
function fitBars(navbar: HTMLElement, tabs: HTMLElement): void {
  const collapse = navbar.querySelector<HTMLElement>(".navbar-collapse");
  const fit = () => {
    // The bar is measured as it stands closed: opening its menu must not make it jump.
    const bar = navbar.offsetHeight - (collapse?.offsetHeight ?? 0);
    const room = window.innerHeight * BARS_MAX_SHARE;
    const barScrolls = bar > room;
    document.body.classList.toggle("kv-navbar-scrolls", barScrolls);
    document.body.classList.toggle("kv-tabs-scroll", barScrolls || bar + tabs.offsetHeight > room);
    document.body.style.setProperty("--kv-navbar-height", `${bar}px`);
  };
  fit();
  window.addEventListener("resize", fit);
  if (typeof ResizeObserver === "undefined") return;
  const observer = new ResizeObserver(fit);
  observer.observe(navbar);
  observer.observe(tabs);
}

/** Builds the frame around the page's main area. */
export function buildFrame(screen: ScreenName): void {
  const { frame, tab: active, title } = SCREENS[screen];
  document.title = `${t(title)} | Kivaro`;
  const main = document.getElementById("main");
  if (!main) throw new Error("a screen needs its <main id=main>");
  document.body.classList.add(`screen-${screen}`, `frame-${frame}`);
  const tabs = frame === "customer" ? customerSubnav(active) : staffSubnav(active);
  const bar = navbar();
  const tabsBar = h("nav", { class: "kv-subnav-bar", "aria-label": t("menu_title_1") }, tabs);
  main.before(bar, tabsBar);
  // Screens without a heading of their own are still named at the top of their main area.
  if (!main.querySelector("h1")) main.prepend(h("h1", { class: "visually-hidden" }, t(title)));
  main.after(footer());
  fitBars(bar, tabsBar);
}

/** The menus of a signed-in user: the login ID, sign-out, and the entries the permissions open. */
export function adjustMenus(loginId: string, perms: Set<string>, onLogout: () => void): void {
  const account = document.getElementById("dropdown-account");
  if (account) {
    account.querySelector("a")!.textContent = loginId;
    show(account);
  }
  const loginEntry = document.getElementById("dropdown-login");
  if (loginEntry) {
    const a = loginEntry.querySelector("a")!;
    a.textContent = t("logout");
    a.setAttribute("href", link("index"));
    // Assigned, not added: the menus are adjusted again after a sign-in on the same screen.
    a.onclick = (e) => {
      e.preventDefault();
      onLogout();
    };
  }
  const toggles: [string, string][] = [
    ["dropdown-admin", PERMS.sysAdmin],
    ["menu-reservation-admin", PERMS.reservationAdmin],
    ["menu-promotion-admin", PERMS.promotionAdmin],
    ["menu-member-admin", PERMS.memberAdmin],
    ["menu-tickets-admin", PERMS.ticketsAdmin],
    ["menu-voucher-admin", PERMS.voucherAdmin],
    ["menu-user-admin", PERMS.userAdmin],
  ];
  const registration = document.getElementById("dropdown-registration");
  if (registration) show(registration, false);
  for (const [id, code] of toggles) {
    const el = document.getElementById(id);
    if (el && perms.has(code)) show(el);
  }
  // One listener however often the menus are adjusted: the same function is added once.
  if (perms.has(PERMS.reservationAdmin))
    document.getElementById("menu-reservation-admin")?.addEventListener(MENU_OPENED, showPendingCount);
  const confirm = document.getElementById("dropdown-reservation-confirm");
  if (confirm) show(confirm);
}

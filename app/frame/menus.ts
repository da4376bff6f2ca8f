// The navigation bar's behaviour: the toggle opens and closes the menus on
// narrow screens, and each drop-down opens on its toggle and closes on a tap
// elsewhere or Escape. Bootstrap's markup and styles, without its scripts.

function closeAll(except?: Element): void {
  for (const open of document.querySelectorAll(".dropdown-menu.show")) {
    if (open.parentElement === except) continue;
    open.classList.remove("show");
    open.parentElement?.querySelector('[data-bs-toggle="dropdown"]')?.setAttribute("aria-expanded", "false");
  }
}

/** Sent to a drop-down's item when its menu opens, for entries that are filled in only when looked at. */
export const MENU_OPENED = "kv-menu-opened";

function toggleDropdown(toggle: HTMLElement): void {
  const item = toggle.parentElement;
  const menu = item?.querySelector(".dropdown-menu");
  if (!item || !menu) return;
  closeAll(item);
  const open = menu.classList.toggle("show");
  toggle.setAttribute("aria-expanded", String(open));
  if (open) item.dispatchEvent(new Event(MENU_OPENED));
}

function toggleCollapse(toggle: HTMLElement): void {
  const target = document.querySelector(toggle.dataset.bsTarget ?? "");
  if (!target) return;
  const open = target.classList.toggle("show");
  toggle.setAttribute("aria-expanded", String(open));
  toggle.classList.toggle("collapsed", !open);
}

let installed = false;

export function installMenus(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    const toggle = target?.closest<HTMLElement>("[data-bs-toggle]");
    if (toggle?.dataset.bsToggle === "dropdown") {
      e.preventDefault();
      toggleDropdown(toggle);
      return;
    }
    if (toggle?.dataset.bsToggle === "collapse") {
      e.preventDefault();
      toggleCollapse(toggle);
      return;
    }
    closeAll();
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") closeAll();
  });
}

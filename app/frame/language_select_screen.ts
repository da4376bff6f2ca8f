import { platform } from "../platform/index.ts";
import { byId } from "./dom.ts";
import { t } from "./language.ts";
import { settings, storageKey } from "./settings.ts";
import { startScreen } from "./startup.ts";
import { goTo } from "./urls.ts";

function init_form(): void {
  const select = byId<HTMLSelectElement>("language");
  const stored = platform().plain.get(storageKey("language"));
  select.replaceChildren(new Option(`(${t("default_value")})`, ""));
  for (const code of settings().lang_select) select.append(new Option(t(`lang_${code}`), code, false, code === stored));
  byId<HTMLFormElement>("language_form").addEventListener("submit", (e) => {
    e.preventDefault();
    if (select.value) platform().plain.set(storageKey("language"), select.value);
    else platform().plain.remove(storageKey("language"));
    goTo("language_select");
  });
}

void startScreen({ name: "language_select", start: init_form });

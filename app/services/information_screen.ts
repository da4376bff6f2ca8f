// The shop information screen: each shop's banner beside a map of where it is, and under the map
// the shop's address, telephone and opening hours, which stand on their own when there is no map.
import { byId, h, show } from "../frame/dom.ts";
import { appendWithBreaks } from "../frame/checks.ts";
import { showAlert } from "../frame/dialogs.ts";
import { currentLanguage, t } from "../frame/language.ts";
import { fresh, settings } from "../frame/settings.ts";
import { startScreen } from "../frame/startup.ts";
import { dataFile } from "../frame/urls.ts";
import { loadMaps, mapsSearchUrl, type MapService } from "../platform/maps.ts";
import { inLanguage, telHref } from "./information.ts";

// Each row's banner, place query, map area, and its facts: their setting and the ids they go to.
const SHOPS = [
  {
    banner: "banner_shop01",
    picture: "banner/shop01.png",
    place: "googlemap_place",
    area: "map-canvas",
    info: "shop_info",
    id: "shop01",
  },
  {
    banner: "banner_shop02",
    picture: "banner/shop02.png",
    place: "googlemap_place2",
    area: "map-canvas2",
    info: "shop_info2",
    id: "shop02",
  },
  {
    banner: "banner_shop03",
    picture: "banner/shop03.png",
    place: "googlemap_place3",
    area: "map-canvas3",
    info: "shop_info3",
    id: "shop03",
  },
] as const;

const MAP_ZOOM = 15;

/** Runs once the map service is ready: each row geocodes on its own, and its answer touches only its row. */
export function initMap(maps: MapService): void {
  for (const shop of SHOPS) {
    const map = maps.roadMap(byId(shop.area), MAP_ZOOM);
    void maps.geocode(settings()[shop.place]).then((position) => {
      if (position) map.markAt(position);
      else showAlert("can not load the map");
    });
  }
}

/** Each map area says, once, that it holds no map; the shop's facts under it still tell the way. */
function mapsUnavailable(): void {
  for (const shop of SHOPS) {
    const area = byId(shop.area);
    area.classList.add("kv-map-off");
    area.replaceChildren(h("p", { class: "kv-map-notice" }, t("information_map_unavailable")));
  }
}

/** Writes a shop's address, telephone, hours and map link; a part the settings lack stays hidden. */
function showFacts({ info: name, id }: (typeof SHOPS)[number]): void {
  const s = settings();
  const info = s[name] ?? {};
  const lang = currentLanguage();
  const address = inLanguage(info.address, lang, s.default_lang);
  const hours = inLanguage(info.hours, lang, s.default_lang);
  const tel = telHref(info.tel);

  byId(`${id}_address`).textContent = address;
  show(`${id}_address_row`, address !== "");
  const dial = byId<HTMLAnchorElement>(`${id}_tel`);
  dial.textContent = info.tel?.trim() ?? "";
  if (tel) dial.href = tel;
  show(`${id}_tel_row`, tel !== undefined);
  appendWithBreaks(byId(`${id}_hours`), hours);
  show(`${id}_hours_row`, hours !== "");
  const link = byId<HTMLAnchorElement>(`${id}_maps`);
  if (address) {
    link.href = mapsSearchUrl(address);
    // Three links of one text: each names the address it leads to.
    link.setAttribute("aria-label", `${t("information_open_maps")}: ${address}`);
  }
  show(link, address !== "");
}

function init_form(): void {
  for (const shop of SHOPS) {
    const place = settings()[shop.place];
    const banner = byId<HTMLImageElement>(shop.banner);
    banner.alt = place;
    banner.src = fresh(dataFile(shop.picture));
    // "Access" names what the area shows: the way to the shop.
    byId(shop.area).setAttribute("aria-label", `${t("information_title1")}: ${place}`);
    showFacts(shop);
  }
  const key = settings().googlemap_api_key;
  // Without a key the service answers every geocoding with a refusal: not asked at all.
  if (!key) return mapsUnavailable();
  // Not awaited: the screen is complete without the maps.
  loadMaps({ key, language: currentLanguage() }).then(initMap, mapsUnavailable);
}

void startScreen({ name: "information", start: init_form });

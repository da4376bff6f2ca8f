// The shop information screen: each shop's banner beside a map of where it is.
import { byId } from "../frame/dom.ts";
import { showAlert } from "../frame/dialogs.ts";
import { currentLanguage, t } from "../frame/language.ts";
import { fresh, settings } from "../frame/settings.ts";
import { startScreen } from "../frame/startup.ts";
import { dataFile } from "../frame/urls.ts";
import { loadMaps, type MapService } from "../platform/maps.ts";

const SHOPS = [
  { banner: "banner_shop01", picture: "banner/shop01.png", place: "googlemap_place", area: "map-canvas" },
  { banner: "banner_shop02", picture: "banner/shop02.png", place: "googlemap_place2", area: "map-canvas2" },
  { banner: "banner_shop03", picture: "banner/shop03.png", place: "googlemap_place3", area: "map-canvas3" },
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

function init_form(): void {
  for (const shop of SHOPS) {
    const place = settings()[shop.place];
    const banner = byId<HTMLImageElement>(shop.banner);
    banner.alt = place;
    banner.src = fresh(dataFile(shop.picture));
    // "Access" names what the area shows: the way to the shop.
    byId(shop.area).setAttribute("aria-label", `${t("information_title1")}: ${place}`);
  }
  // Not awaited: the screen is complete without the maps, and an unreachable service leaves their areas empty.
  loadMaps({ key: settings().googlemap_api_key, language: currentLanguage() }).then(initMap, () => undefined);
}

void startScreen({ name: "information", start: init_form });

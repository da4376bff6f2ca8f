// A stand-in of the map service's script for the browser tests, served at the
// service's own address. Like the real script it installs google.maps.importLibrary
// and then calls the callback its address names, which the loader's bootstrap waits
// on. It records what the page asks of it on window.__maps and draws plain boxes.

/** Where a place text leads; `delayMs` holds the answer back. */
export interface StandInPlace {
  lat: number;
  lng: number;
  delayMs?: number;
}

/** What the page asked of the stand-in, as it lies on window.__maps. */
export interface MapsRecord {
  url: string;
  maps: {
    area: string;
    options: { zoom?: number; mapTypeId?: string; scrollwheel?: boolean };
    center: { lat: number; lng: number } | null;
    markers: { lat: number; lng: number }[];
  }[];
  geocodes: string[];
  answered: string[];
}

type Point = { lat: number | (() => number); lng: number | (() => number) };

/** Runs in the page, in place of the service's script; nothing outside it is in reach there. */
function install(places: Record<string, StandInPlace>): void {
  const w = window as unknown as { __maps: MapsRecord; google?: { maps?: Record<string, unknown> } };
  const script = document.currentScript as HTMLScriptElement;
  const record: MapsRecord = { url: script.src, maps: [], geocodes: [], answered: [] };
  w.__maps = record;
  const plain = (p: Point) => ({
    lat: typeof p.lat === "function" ? p.lat() : p.lat,
    lng: typeof p.lng === "function" ? p.lng() : p.lng,
  });

  class LatLng {
    constructor(
      private readonly la: number,
      private readonly ln: number,
    ) {}
    lat() {
      return this.la;
    }
    lng() {
      return this.ln;
    }
  }

  class Map {
    readonly entry: MapsRecord["maps"][number];
    readonly surface = document.createElement("div");
    private readonly label = document.createElement("div");
    constructor(element: HTMLElement, options: MapsRecord["maps"][number]["options"]) {
      this.entry = { area: element.id, options: { ...options }, center: null, markers: [] };
      record.maps.push(this.entry);
      this.label.textContent = "Map";
      Object.assign(this.label.style, { position: "absolute", left: "8px", top: "6px", font: "12px sans-serif" });
      Object.assign(this.surface.style, {
        position: "relative",
        width: "100%",
        height: "100%",
        background:
          "repeating-linear-gradient(0deg, #cfdcc6 0 1px, transparent 1px 40px), repeating-linear-gradient(90deg, #cfdcc6 0 1px, #eef3ea 1px 40px)",
      });
      this.surface.append(this.label);
      element.replaceChildren(this.surface);
    }
    setCenter(position: Point) {
      const c = plain(position);
      this.entry.center = c;
      this.label.textContent = `Map ${c.lat.toFixed(4)}, ${c.lng.toFixed(4)}`;
    }
  }

  class Marker {
    constructor({ map, position }: { map: Map; position: Point }) {
      map.entry.markers.push(plain(position));
      const pin = document.createElement("div");
      Object.assign(pin.style, {
        position: "absolute",
        left: "calc(50% - 9px)",
        top: "calc(50% - 22px)",
        width: "18px",
        height: "18px",
        borderRadius: "50% 50% 50% 0",
        transform: "rotate(-45deg)",
        background: "#d93025",
      });
      map.surface.append(pin);
    }
  }

  class Geocoder {
    geocode({ address }: { address: string }) {
      record.geocodes.push(address);
      const found = Object.prototype.hasOwnProperty.call(places, address) ? places[address] : undefined;
      return new Promise((resolve, reject) => {
        setTimeout(() => {
          record.answered.push(address);
          if (found) resolve({ results: [{ geometry: { location: new LatLng(found.lat, found.lng) } }] });
          // As the service's promise does for any status but "OK".
          else reject(Object.assign(new Error("Geocoding failed: ZERO_RESULTS"), { code: "ZERO_RESULTS" }));
        }, found?.delayMs ?? 0);
      });
    }
  }

  const libraries: Record<string, unknown> = { maps: { Map }, geocoding: { Geocoder }, marker: { Marker } };
  const google = (w.google ??= {});
  const maps = (google.maps ??= {});
  maps.LatLng = LatLng;
  maps.importLibrary = (name: string) =>
    name in libraries ? Promise.resolve(libraries[name]) : Promise.reject(new Error(`no library ${name}`));

  const callback = new URL(record.url).searchParams.get("callback") ?? "";
  const step = callback.split(".").reduce<unknown>((at, key) => (at as Record<string, unknown> | undefined)?.[key], w);
  if (typeof step === "function") (step as () => void)();
}

/** The stand-in's source, with its geocoding table: a place text leads to a position; any other fails. */
export function mapsStandInScript(places: Record<string, StandInPlace>): string {
  return `(${install.toString()})(${JSON.stringify(places)});`;
}

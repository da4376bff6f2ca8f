// The map service: road maps, geocoding and markers, and nothing more. Only the
// screen that shows maps imports this module, and the service's loader is
// fetched from here on demand, so no other screen's bundle carries it.

export type Position = google.maps.LatLng;

export interface RoadMap {
  /** Centres the map on a position and sets a marker there. */
  markAt(position: Position): void;
}

export interface MapService {
  /** A road map in the element at the zoom; the scroll wheel does not zoom it. */
  roadMap(area: HTMLElement, zoom: number): RoadMap;
  /** The first position the query names, or undefined when it cannot be geocoded. */
  geocode(query: string): Promise<Position | undefined>;
}

export interface MapServiceOptions {
  key: string;
  language: string;
}

/** Loads the service's script; rejects when it cannot be loaded (the service unreachable). */
export async function loadMaps({ key, language }: MapServiceOptions): Promise<MapService> {
  const { setOptions, importLibrary } = await import("@googlemaps/js-api-loader");
  setOptions({ key, v: "weekly", language });
  // Asked together, so the loader fetches the service's script once for all three.
  const [{ Map }, { Geocoder }, { Marker }] = await Promise.all([
    importLibrary("maps"),
    importLibrary("geocoding"),
    importLibrary("marker"),
  ]);
  const geocoder = new Geocoder();
  return {
    roadMap(area, zoom) {
      const map = new Map(area, { zoom, mapTypeId: "roadmap", scrollwheel: false });
      return {
        markAt(position) {
          map.setCenter(position);
          new Marker({ map, position });
        },
      };
    },
    async geocode(query) {
      try {
        // The promise rejects on any status but "OK", "ZERO_RESULTS" included.
        const { results } = await geocoder.geocode({ address: query });
        return results[0]?.geometry.location;
      } catch {
        return undefined;
      }
    },
  };
}

/** The map service's plain search address for a text, which opens its app where the phone has it. */
export function mapsSearchUrl(query: string): string {
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(query)}`;
}

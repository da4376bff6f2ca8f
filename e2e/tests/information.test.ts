import type { Page } from "@playwright/test";
import { PNG_1PX, collectDialogs, expect, screenStarted, test, uniqueId, type RunningServer } from "../fixtures.ts";
import { mapsStandInScript, type MapsRecord, type StandInPlace } from "../maps-stand-in.ts";

/**
 * The closing star also takes in the query string, where the key, language and callback travel.
 */
const MAPS_SCRIPT = "https://maps.googleapis.com/maps/api/js*";
/**
 * In row order: rows() and the label checks pair these ids with the places by index.
 */
const AREAS = ["map-canvas", "map-canvas2", "map-canvas3"];
const BANNERS = ["#banner_shop01", "#banner_shop02", "#banner_shop03"];
/**
 * The second half of the English notice. The test joins it to the first half, which says that the
 * map cannot be shown.
 */
const BELOW_EN = "The address and the link below show the way.";

/** Three place texts of this test's own, and where the stand-in finds each one. */
function threePlaces(): [string, string, string] {
  // The three texts share one id, so the letter and the district keep them apart as keys of the
  // geocoding table.
  const id = uniqueId();
  return [`Shop A ${id}, Orchard`, `Shop B ${id}, Clarke Quay`, `Shop C ${id}, Tanjong Pagar`];
}

/**
 * What one test wants the screen to meet; openInformation reads it while setting up its routes.
 */
interface Visit {
  places: [string, string, string];
  /** The geocoding table; a place missing from it fails. */
  found: Record<string, StandInPlace>;
  /** The map service cannot be reached: its script's request fails. */
  unreachable?: boolean;
  /**
   * Left out, the screen gets a made-up key. An empty string is kept as it is, because ?? replaces
   * only null and undefined; that is how a test asks for a screen without a key.
   */
  key?: string;
  /** More settings of the test's own, over the shipped ones. */
  more?: Record<string, unknown>;
}

/** Opens the screen with its own places and key, the stand-in in the map service's place and the banners served. */
async function openInformation(page: Page, server: RunningServer, visit: Visit) {
  const [place, place2, place3] = visit.places;
  // The routes come before goto, since the screen asks for these addresses while it loads. The
  // real settings are fetched and only changed in part, so what a test does not mention stays as
  // shipped. The later spread wins: visit.more can replace even the key and the places.
  await page.route("**/settings/app.json", async (route) => {
    const res = await route.fetch();
    const shipped = (await res.json()) as Record<string, unknown>;
    await route.fulfill({
      response: res,
      json: {
        ...shipped,
        googlemap_api_key: visit.key ?? "key-of-this-test",
        googlemap_place: place,
        googlemap_place2: place2,
        googlemap_place3: place3,
        ...visit.more,
      },
    });
  });
  // The star after .png lets the cache key through. The one-pixel picture gives the images a known
  // width, which a test reads later.
  await page.route("**/app/app-kivaro/data/banner/shop0*.png*", (route) =>
    route.fulfill({ contentType: "image/png", body: PNG_1PX }),
  );
  // The handler below fills this array as requests come in. The caller holds the same array, so it
  // also sees requests made after this function has returned.
  const scriptAddresses: string[] = [];
  await page.route(MAPS_SCRIPT, (route) => {
    scriptAddresses.push(route.request().url());
    // An aborted request makes the script element fire its error event, as a lost connection
    // would.
    if (visit.unreachable) return route.abort("internetdisconnected");
    return route.fulfill({ contentType: "text/javascript", body: mapsStandInScript(visit.found) });
  });
  // Listening starts before the navigation, so that an alert raised during loading is not missed.
  const dialogs = collectDialogs(page);
  await page.goto(`${server.url}/information.html`);
  await screenStarted(page);
  return { dialogs, scriptAddresses };
}

function mapsRecord(page: Page): Promise<MapsRecord | undefined> {
  return page.evaluate(() => (window as unknown as { __maps?: MapsRecord }).__maps);
}

/** Waits until every geocoding the screen asked for has been answered, and gives the record. */
async function settled(page: Page): Promise<MapsRecord> {
  // A place that is not found counts as answered too, so three is the right number even with an
  // empty table. Before the script has run the length is undefined, and the poll simply tries
  // again.
  await expect.poll(async () => (await mapsRecord(page))?.answered.length).toBe(3);
  return (await mapsRecord(page))!;
}

/** Each row's map as the stand-in saw it, in the rows' order. */
function rows(record: MapsRecord) {
  // A row without a map gives undefined instead of moving the later rows up, so index and shop
  // stay matched.
  return AREAS.map((area) => record.maps.find((m) => m.area === area));
}

test.describe("shop information", () => {
  test("three places found: three road maps at zoom 15, each centred on its own shop with one marker", async ({
    page,
    server,
  }) => {
    const places = threePlaces();
    const spots = [
      { lat: 1.3048, lng: 103.8318 },
      { lat: 1.2906, lng: 103.8465 },
      { lat: 1.2764, lng: 103.8458 },
    ];
    const found = Object.fromEntries(places.map((p, i) => [p, spots[i]!]));
    const { dialogs } = await openInformation(page, server, { places, found });
    const record = await settled(page);
    // The order in which the screen asks is left open, so both sides are sorted. The places are
    // copied first, because sort works in place and their row order is still the shops' order.
    expect(record.geocodes.sort()).toEqual([...places].sort());
    // toEqual compares whole objects, so a second marker or a different option in any row fails
    // here.
    expect(rows(record)).toEqual(
      spots.map((spot, i) => ({
        area: AREAS[i],
        options: { zoom: 15, mapTypeId: "roadmap", scrollwheel: false },
        center: spot,
        markers: [spot],
      })),
    );
    expect(dialogs).toEqual([]);
    // The stand-in drew into each area, so the page's policy let its script in.
    for (const area of AREAS) await expect(page.locator(`#${area} > *`)).toHaveCount(1);
  });

  test("the second place not found: one alert, rows 1 and 3 still marked, row 2 without a position", async ({
    page,
    server,
  }) => {
    const places = threePlaces();
    // The second place is missing from the table, and that alone makes its geocoding fail.
    const found = { [places[0]]: { lat: 1.3, lng: 103.8 }, [places[2]]: { lat: 1.28, lng: 103.84 } };
    const { dialogs } = await openInformation(page, server, { places, found });
    const [first, second, third] = rows(await settled(page));
    // The alert may come a moment after the answer is recorded, hence the poll. The length is
    // checked again at the end, so a second alert arriving during the row checks fails the test.
    await expect.poll(() => dialogs).toEqual(["can not load the map"]);
    expect(first).toMatchObject({ center: { lat: 1.3, lng: 103.8 }, markers: [{ lat: 1.3, lng: 103.8 }] });
    expect(second).toMatchObject({ center: null, markers: [] });
    expect(third).toMatchObject({ center: { lat: 1.28, lng: 103.84 }, markers: [{ lat: 1.28, lng: 103.84 }] });
    expect(dialogs).toHaveLength(1);
  });

  test("answers arriving in reverse order still land in their own rows", async ({ page, server }) => {
    const places = threePlaces();
    // With 600, 300 and 0 ms the third place is answered first and the first one last. A screen
    // that gave answers to rows by arrival would put 1.3 in row 1.
    const found = {
      [places[0]]: { lat: 1.1, lng: 103.1, delayMs: 600 },
      [places[1]]: { lat: 1.2, lng: 103.2, delayMs: 300 },
      [places[2]]: { lat: 1.3, lng: 103.3, delayMs: 0 },
    };
    const { dialogs } = await openInformation(page, server, { places, found });
    const record = await settled(page);
    // Proves that the answers really came in reverse; without it the row check could pass on
    // answers that came in order.
    expect(record.answered).toEqual([places[2], places[1], places[0]]);
    expect(rows(record).map((m) => [m?.center, m?.markers])).toEqual([
      [{ lat: 1.1, lng: 103.1 }, [{ lat: 1.1, lng: 103.1 }]],
      [{ lat: 1.2, lng: 103.2 }, [{ lat: 1.2, lng: 103.2 }]],
      [{ lat: 1.3, lng: 103.3 }, [{ lat: 1.3, lng: 103.3 }]],
    ]);
    expect(dialogs).toEqual([]);
  });

  test("the map service unreachable: no alert, each map area says so once, the banners shown", async ({
    page,
    server,
  }) => {
    const places = threePlaces();
    // The page records each script that fails to load, as its error event reaches the window.
    await page.addInitScript(() => {
      const w = window as unknown as { __scriptErrors: string[] };
      w.__scriptErrors = [];
      // Error events of a failed resource do not bubble, so the listener on the window sees them
      // only in the capture phase, which the final true asks for.
      addEventListener(
        "error",
        (e) => e.target instanceof HTMLScriptElement && w.__scriptErrors.push(e.target.src),
        true,
      );
    });
    // The wait is set up before the page opens and awaited afterwards, because the request fails
    // during loading and a later listener would miss it.
    const failed = page.waitForEvent("requestfailed", (r) => r.url().startsWith("https://maps.googleapis.com/"));
    const { dialogs } = await openInformation(page, server, { places, found: {}, unreachable: true });
    await failed;
    // Read in a task after the error event's: the steps the screen takes on the failure have all run.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __scriptErrors: string[] }).__scriptErrors))
      .toEqual([expect.stringMatching(/^https:\/\/maps\.googleapis\.com\//)]);
    // A list with one text demands exactly one child element with that text, so a repeated notice
    // fails.
    for (const area of AREAS)
      await expect(page.locator(`#${area} > *`)).toHaveText(["The map cannot be shown here. " + BELOW_EN]);
    for (const banner of BANNERS) {
      await expect(page.locator(banner)).toHaveAttribute(
        "src",
        /\/app\/app-kivaro\/data\/banner\/shop0\d\.png\?[0-9a-z]{8}$/,
      );
      // A natural width of 1 shows that the served picture was decoded, not merely that the
      // address was set.
      await expect.poll(() => page.locator(banner).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    }
    expect(await mapsRecord(page)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });

  test("the three banners carry the screen's one cache key and name their shops", async ({ page, server }) => {
    const places = threePlaces();
    await openInformation(page, server, { places, found: {}, unreachable: true });
    const sources = await Promise.all(BANNERS.map((b) => page.locator(b).getAttribute("src")));
    const keys = new Set(sources.map((s) => s?.split("?")[1]));
    // The part after the question mark goes into a set, so a size of one means that the three
    // banners share one key.
    expect(keys.size).toBe(1);
    for (const [i, banner] of BANNERS.entries()) await expect(page.locator(banner)).toHaveAttribute("alt", places[i]!);
    for (const [i, area] of AREAS.entries())
      await expect(page.locator(`#${area}`)).toHaveAttribute("aria-label", `Access: ${places[i]}`);
  });
});

// The browser's locale picks the language, and test.use applies to a whole group, so each language
// gets its own describe.
for (const [locale, language] of [
  ["en-US", "en"],
  ["ja-JP", "ja"],
] as const) {
  test.describe(`the map service's address in ${language}`, () => {
    test.use({ locale });

    test(`carries the key, the weekly version, the language ${language} and the loader's callback`, async ({
      page,
      server,
    }) => {
      const key = `key-${uniqueId()}`;
      const { scriptAddresses } = await openInformation(page, server, { places: threePlaces(), found: {}, key });
      // The table is empty, so the three lookups fail, but they still count as answers and the
      // wait ends.
      await settled(page);
      expect(scriptAddresses).toHaveLength(1);
      const query = new URL(scriptAddresses[0]!).searchParams;
      expect(query.get("key")).toBe(key);
      expect(query.get("v")).toBe("weekly");
      expect(query.get("language")).toBe(language);
      expect(query.get("callback")).toBe("google.maps.__ib__");
      // The libraries may be listed in any order, so they are sorted before the comparison.
      expect(query.get("libraries")?.split(",").sort()).toEqual(["geocoding", "maps", "marker"]);
    });
  });
}

// A shop's facts as a deployment writes them: one address for every language, hours in each.
const FACTS = {
  shop_info: {
    address: "1 Test Walk, #01-01, Singapore 000001",
    tel: "+65 6000 0001",
    hours: { en: "Lunch 11:30 - 15:00\nDinner 17:30 - 22:00", ja: "ランチ 11:30～15:00\nディナー 17:30～22:00" },
  },
  shop_info2: {
    address: { en: "2 Test Road, Singapore 000002", ja: "シンガポール 000002 テスト通り2" },
    tel: "6000-0002",
  },
  // Left out (undefined is not written), as in a settings file written before the screen showed these.
  shop_info3: undefined,
};

// The fact labels, link text and notice are spelled out for each language, while the hours and the
// second address must match the texts in FACTS.
for (const [locale, language, text] of [
  [
    "en-US",
    "en",
    {
      labels: ["Address", "Telephone", "Opening hours"],
      link: "Open in Maps",
      notice: "The map cannot be shown here. The address and the link below show the way.",
      hours: "Lunch 11:30 - 15:00\nDinner 17:30 - 22:00",
      address2: "2 Test Road, Singapore 000002",
    },
  ],
  [
    "ja-JP",
    "ja",
    {
      labels: ["住所", "電話番号", "営業時間"],
      link: "地図で開く",
      notice: "ここでは地図を表示できません。下の住所とリンクからご確認ください。",
      hours: "ランチ 11:30～15:00\nディナー 17:30～22:00",
      address2: "シンガポール 000002 テスト通り2",
    },
  ],
] as const) {
  test.describe(`without a map key, in ${language}`, () => {
    test.use({ locale });

    test("each shop's address, telephone and hours under a map area that says once it has no map; no alert", async ({
      page,
      server,
    }) => {
      const { dialogs, scriptAddresses } = await openInformation(page, server, {
        places: threePlaces(),
        found: {},
        key: "",
        more: FACTS,
      });
      for (const area of AREAS) await expect(page.locator(`#${area} > *`)).toHaveText([text.notice]);

      const first = page.locator("#map-canvas").locator("..");
      await expect(first.locator("dt")).toHaveText(text.labels);
      await expect(page.locator("#shop01_address")).toHaveText(FACTS.shop_info.address);
      await expect(page.locator("#shop01_tel")).toHaveText("+65 6000 0001");
      // The link drops the spaces and keeps the plus sign: "+65 6000 0001" becomes
      // tel:+6560000001.
      await expect(page.locator("#shop01_tel")).toHaveAttribute("href", "tel:+6560000001");
      // innerText gives the text as laid out, so the line break between lunch and dinner must be
      // visible on the screen and not only present in the markup.
      expect(await page.locator("#shop01_hours").innerText()).toBe(text.hours);
      const maps = page.locator("#shop01_maps");
      await expect(maps).toHaveText(text.link);
      // The address is percent-encoded. The # of "#01-01" has to become %23, or the browser would
      // take the rest of the address as a fragment.
      await expect(maps).toHaveAttribute(
        "href",
        "https://www.google.com/maps/search/?api=1&query=1%20Test%20Walk%2C%20%2301-01%2C%20Singapore%20000001",
      );
      await expect(maps).toHaveAttribute("target", "_blank");
      await expect(maps).toHaveAttribute("rel", /noopener/);

      // The second shop's address in this language, and no hours row; the third shop shows no facts at all.
      await expect(page.locator("#shop02_address")).toHaveText(text.address2);
      await expect(page.locator("#shop02_tel")).toHaveAttribute("href", "tel:60000002");
      await expect(page.locator("#shop02_hours_row")).toBeHidden();
      // Once encoded, these two addresses contain no character that is special in a regular
      // expression, so they can be used as a pattern directly.
      await expect(page.locator("#shop02_maps")).toHaveAttribute("href", new RegExp(encodeURIComponent(text.address2)));
      for (const part of ["address_row", "tel_row", "hours_row", "maps"])
        await expect(page.locator(`#shop03_${part}`)).toBeHidden();

      // Without a key the map service's script is not even requested.
      expect(scriptAddresses).toEqual([]);
      expect(dialogs).toEqual([]);
    });
  });
}

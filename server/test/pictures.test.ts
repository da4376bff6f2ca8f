import crypto from "node:crypto";
import { PassThrough } from "node:stream";
import { Migrator, type Kysely } from "kysely";
import { PERMS, type PermCode } from "@kivaro/protocol";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDb } from "../src/db/index.ts";
import { pictureAddress, pictureAddresses } from "../src/services/storage.ts";
import { migrations } from "../src/db/migrations/index.ts";
import { addPicture, addPromotion, pictureHash } from "../src/testing/index.ts";
import { Client, DIALECTS, addUser, freshDatabase, startTestServer, type TestServer } from "./helpers.ts";
import { IHDR_END, pngChunk, pngClaiming } from "./png.ts";
import { PIXEL, signedIn as signedInSv2, sv2, upload as sv2Upload } from "./sv2.ts";

const MEMBER = "/app/app-kivaro/sv/member.php";
// Small enough that a modest noisy picture goes over it.
const UPLOAD_MAX_BYTES = 200_000;

const solid = (width: number, height: number, colour = "#3366cc") =>
  sharp({ create: { width, height, channels: 3, background: colour } });

/** A PNG carrying a text chunk with a place in it. */
async function pngWithText(): Promise<Buffer> {
  const png = await solid(64, 48).png().toBuffer();
  const text = pngChunk("tEXt", Buffer.from("Comment\0taken at 1.2833 N 103.8607 E", "latin1"));
  return Buffer.concat([png.subarray(0, IHDR_END), text, png.subarray(IHDR_END)]);
}

/** EXIF with orientation 6 (turn right to view) and a GPS latitude, big-endian. */
function exifSegment(): Buffer {
  const tiff = Buffer.alloc(92);
  // [offset, value, bytes]: the TIFF header, IFD0 at 8 (orientation, the GPS directory at 38),
  // the GPS directory (latitude reference "N", the latitude as three rationals at 68).
  const words: [number, number, 2 | 4][] = [
    [2, 42, 2],
    [4, 8, 4],
    [8, 2, 2],
    [10, 0x0112, 2],
    [12, 3, 2],
    [14, 1, 4],
    [18, 6, 2],
    [22, 0x8825, 2],
    [24, 4, 2],
    [26, 1, 4],
    [30, 38, 4],
    [38, 2, 2],
    [40, 0x0001, 2],
    [42, 2, 2],
    [44, 2, 4],
    [52, 0x0002, 2],
    [54, 5, 2],
    [56, 3, 4],
    [60, 68, 4],
    ...[1, 1, 17, 1, 0, 1].map((v, i): [number, number, 4] => [68 + i * 4, v, 4]),
  ];
  for (const [at, value, size] of words)
    if (size === 2) tiff.writeUInt16BE(value, at);
    else tiff.writeUInt32BE(value, at);
  tiff.write("MM", 0, "latin1");
  tiff.write("N", 48, "latin1");
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** A 40 × 20 JPEG, red on the left and blue on the right, whose EXIF says to turn it right. */
async function sidewaysJpeg(): Promise<Buffer> {
  const raw = Buffer.alloc(40 * 20 * 3);
  for (let y = 0; y < 20; y++)
    for (let x = 0; x < 40; x++) raw.set(x < 20 ? [255, 0, 0] : [0, 0, 255], (y * 40 + x) * 3);
  const jpeg = await sharp(raw, { raw: { width: 40, height: 20, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(), jpeg.subarray(2)]);
}

const noise = (width: number, height: number) =>
  sharp({
    create: { width, height, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 60 } },
  });

async function pixel(picture: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
  return [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
}

describe.each(DIALECTS)("pictures on %s", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect, { UPLOAD_MAX_BYTES: String(UPLOAD_MAX_BYTES) });
  });
  afterAll(() => s.close());

  async function signedIn(perms: PermCode[] = []) {
    const user = await addUser(s.app, { perms });
    const c = new Client(s.app);
    await c.signIn(user.loginId, user.password);
    return { user, c };
  }
  const upload = (c: Client, bytes: Buffer, filename = "photo.jpg", type = "image/jpeg") =>
    c.upload(MEMBER, { p: "upload_photo", filetype: filename.split(".").pop()! }, { bytes, filename, type });
  const photoUrl = (c: Client) => c.call("member.php", { p: "get_photo_url", version: "new" });
  /** The photo's address as served here: its path, without the origin. */
  async function photoPath(c: Client): Promise<string> {
    const answer = await photoUrl(c);
    expect(answer.result).toBe(1);
    return new URL(answer.filepath).pathname;
  }

  it.each([
    {
      name: "a PNG with a text chunk",
      make: pngWithText,
      type: "image/png",
      size: [64, 48],
      check: async (stored: Buffer) => {
        for (const chunk of ["tEXt", "iTXt", "zTXt", "eXIf"]) expect(stored.includes(chunk, 0, "latin1")).toBe(false);
        expect(stored.includes("103.8607", 0, "latin1")).toBe(false);
      },
    },
    {
      name: "a JPEG with GPS data, turned by its orientation",
      make: sidewaysJpeg,
      type: "image/jpeg",
      size: [20, 40],
      check: async (stored: Buffer) => {
        // Turned right: what was the left (red) is now the top.
        const [top, bottom] = await Promise.all([pixel(stored, 10, 5), pixel(stored, 10, 35)]);
        expect(top[0]).toBeGreaterThan(200);
        expect(top[2]).toBeLessThan(60);
        expect(bottom[2]).toBeGreaterThan(200);
        expect(bottom[0]).toBeLessThan(60);
      },
    },
    {
      name: "a large WebP, its longest side capped",
      make: () => solid(2400, 1200).webp().toBuffer(),
      type: "image/webp",
      size: [1600, 800],
      check: async () => {},
    },
  ])("accepts $name and stores it re-encoded, without metadata", async ({ make, type, size, check }) => {
    const original = await make();
    if (type === "image/jpeg") expect((await sharp(original).metadata()).orientation).toBe(6);
    const { c } = await signedIn();
    expect(await photoUrl(c)).toEqual({ result: 0 });
    // The claimed name and type are the app's guesses: a PNG named .jpg is still a PNG.
    const res = await upload(c, original, "IMG_0001.jpg", "image/jpeg");
    expect(res.json()).toEqual({ result: 1 });

    const path = await photoPath(c);
    expect(path).toMatch(/^\/app\/app-kivaro\/data\/pictures\/member\/\d+\/[0-9a-f]{16}\.(jpg|png|webp)$/);
    const served = await c.get(path);
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe(type);
    const stored = served.rawPayload;
    expect(stored.equals(original)).toBe(false);
    const meta = await sharp(stored).metadata();
    expect([meta.width, meta.height]).toEqual(size);
    expect([meta.exif, meta.xmp, meta.icc, meta.orientation]).toEqual([undefined, undefined, undefined, undefined]);
    await check(stored);
  });

  it.each([
    { name: "an HTML file named .jpg", make: async () => Buffer.from("<!DOCTYPE html><script>alert(1)</script>") },
    { name: "an empty file", make: async () => Buffer.alloc(0) },
    {
      name: "a truncated JPEG",
      make: async () => {
        const jpeg = await noise(300, 300).jpeg().toBuffer();
        return jpeg.subarray(0, Math.floor(jpeg.length * 0.6));
      },
    },
    { name: "a 20,000 × 20,000 PNG", make: async () => pngClaiming(20_000, 20_000) },
    // Whole and valid, just over 50 megapixels; one solid colour keeps it small.
    { name: "a 7,100 × 7,100 PNG", make: () => solid(7100, 7100).png({ compressionLevel: 9 }).toBuffer() },
    { name: "a picture above the upload limit", make: () => noise(400, 400).png().toBuffer() },
  ])("answers file-reject to $name and keeps the photo there was", async ({ make }) => {
    const bad = await make();
    const { c } = await signedIn();
    expect((await upload(c, await solid(30, 30).jpeg().toBuffer())).json()).toEqual({ result: 1 });
    const before = await photoPath(c);

    const res = await upload(c, bad, "photo.jpg", "image/jpeg");
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toMatch(/^text\/plain/);
    expect(res.body).toBe("file-reject");
    expect(await photoPath(c)).toBe(before);
    expect((await c.get(before)).statusCode).toBe(200);
  });

  it("answers file-reject to a picture above the upload limit sent with a ticket, voucher or invitation, and keeps what was there", async () => {
    const staff = await signedInSv2(s, [PERMS.ticketsAdmin, PERMS.voucherAdmin, PERMS.memberAdmin]);
    const big = { name: "big.png", bytes: await noise(400, 400).png().toBuffer() };
    expect(big.bytes.length).toBeGreaterThan(UPLOAD_MAX_BYTES);
    const masters: { area: string; prefix: string; fields: Record<string, string> }[] = [
      { area: "tickets", prefix: "ticket", fields: { ticket_name: "Big", ticket_uses: "3", ticket_valid_days: "0" } },
      { area: "voucher", prefix: "voucher", fields: { voucher_name: "Big", voucher_valid_days: "0" } },
    ];
    for (const { area, prefix, fields } of masters) {
      const made = await sv2Upload(staff.c, `${area}/admin_add_mst/`, fields, { name: "a.png", bytes: PIXEL });
      const id = String(made.data[`${prefix}_mst_id`]);
      const update = { ...fields, [`${prefix}_mst_id`]: id, [`${prefix}_name`]: "Renamed" };
      expect(await sv2Upload(staff.c, `${area}/admin_add_mst/`, update, big)).toBe("file-reject");
      const listed = (await sv2(staff.c, `${area}/get_mst_list_all/`)).data.find(
        (m: Record<string, unknown>) => String(m[`${prefix}_mst_id`]) === id,
      );
      expect(listed).toMatchObject({ [`${prefix}_name`]: "Big", picture_url: made.data.picture_url });
    }
    const invitation = { invitation_title: "Big night", invitation_text: "", invitation_date: "2030-01-01" };
    expect(await sv2Upload(staff.c, "invitation/admin_add/", invitation, big)).toBe("file-reject");
    const all = (await sv2(staff.c, "invitation/get_list_all/")).data as { invitation_title: string }[];
    expect(all.filter((i) => i.invitation_title === "Big night")).toEqual([]);
  });

  it("reads the type from the name after the last path separator, as a desktop browser's made-up path gives it", async () => {
    // What an app that took the type from the whole path sent: the path itself, having no dot.
    const path = "C:\\fakepath\\IMG_20270105_183000";
    const { c } = await signedIn();
    expect((await upload(c, PIXEL, path, "image/png")).json()).toEqual({ result: 1 });
    const staff = await signedInSv2(s, [PERMS.ticketsAdmin]);
    const fields = { ticket_name: "From a desktop", ticket_uses: "1", ticket_valid_days: "0" };
    expect(await sv2Upload(staff.c, "tickets/admin_add_mst/", fields, { name: path, bytes: PIXEL })).toMatchObject({
      result: 1,
    });
  });

  it("answers file-reject to an upload without a file, and noperm to a guest", async () => {
    const { c } = await signedIn();
    expect((await c.upload(MEMBER, { p: "upload_photo", filetype: "jpg" })).body).toBe("file-reject");
    const guest = new Client(s.app);
    expect((await upload(guest, await solid(10, 10).png().toBuffer())).json()).toEqual({ result: "noperm" });
    expect(await photoUrl(guest)).toEqual({ result: "noperm" });
  });

  it("refuses a caller without the right before reading the upload", async () => {
    const { c: member } = await signedIn();
    // A body that never ends: only an answer given before reading it can arrive.
    const endless = (fields: Record<string, string>) => {
      const body = new PassThrough();
      body.write(`--b\r\n`);
      for (const [name, value] of Object.entries(fields))
        body.write(`content-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n--b\r\n`);
      body.write(`content-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`);
      body.write(Buffer.alloc(64 * 1024));
      return { method: "POST" as const, headers: { "content-type": "multipart/form-data; boundary=b" }, body };
    };
    const guestUpload = s.app.inject({ url: MEMBER, ...endless({ p: "upload_photo", filetype: "png" }) });
    const memberUpload = member.send({ url: "/app-server/sv2/app-kivaro/tickets/admin_add_mst/", ...endless({}) });
    // Signed in, but holding the right of none of the endpoint's uploads.
    const staffUpload = member.send({
      url: "/app/app-kivaro/sv/admin_promotion.php",
      ...endless({ p: "upload_photo", promotion_id: "1", filetype: "png" }),
    });
    expect((await guestUpload).json()).toEqual({ result: "noperm" });
    expect((await memberUpload).json()).toMatchObject({ result: -1 });
    expect((await staffUpload).json()).toEqual({ result: "noperm" });
  });

  it("takes one file, in the part named file, and nothing from a request with more", async () => {
    const { c } = await signedIn();
    const png = { bytes: await solid(10, 10).png().toBuffer(), filename: "a.png", type: "image/png" };
    const fields = { p: "upload_photo", filetype: "png" };
    expect((await c.upload(MEMBER, fields, { ...png, part: "picture" })).body).toBe("file-reject");
    const two = await c.upload(MEMBER, fields, png, png);
    expect(two.statusCode).toBeLessThan(500);
    expect(await photoUrl(c)).toEqual({ result: 0 });
  });

  it("serves a picture with its hash as ETag, 304 when unchanged, and a new address after a replacement", async () => {
    const { c } = await signedIn();
    await upload(c, await solid(50, 50, "#ff0000").png().toBuffer());
    const first = await photoPath(c);
    const res = await c.get(first);
    const etag = res.headers.etag as string;
    expect(etag).toMatch(/^"[0-9a-f]{64}"$/);
    expect(first).toContain(`/${etag.slice(1, 17)}.png`);
    expect(res.headers["cache-control"]).toBe("private, no-cache");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");

    const again = await c.send({ method: "GET", url: first, headers: { "if-none-match": `W/${etag}, "other"` } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    const other = await c.send({ method: "GET", url: first, headers: { "if-none-match": '"other"' } });
    expect(other.statusCode).toBe(200);

    await upload(c, await solid(50, 50, "#00ff00").jpeg().toBuffer());
    const second = await photoPath(c);
    expect(second).not.toBe(first);
    expect(second).toMatch(/\.jpg$/);
    expect((await c.get(second)).statusCode).toBe(200);
    expect((await c.get(first)).statusCode).toBe(404);
    // The same hash under another ending is not the picture either.
    expect((await c.get(second.replace(/\.jpg$/, ".png"))).statusCode).toBe(404);
  });

  const pictured = async (status: number) =>
    addPromotion(s.app, {
      title: "Picture",
      content: "",
      date: "2030-01-01",
      status,
      picture: { bytes: await solid(20, 20).png().toBuffer() },
    });
  // Read as staff: a guest is told no address for a promotion not yet published.
  async function promotionPath(id: number): Promise<string> {
    const staff = (await signedIn([PERMS.promotionAdmin])).c;
    const answer = await staff.call("admin_promotion.php", {
      p: "get_photo_url",
      promotion_id: String(id),
      version: "new",
    });
    expect(answer.result).toBe(1);
    return new URL(answer.filepath).pathname;
  }

  it("gives the addresses of many owners at once, leaving out those without a picture", async () => {
    const ids = [800_001, 800_002, 800_003];
    for (const id of [ids[0]!, ids[2]!])
      await addPicture(s.app, { kind: "voucher_mst", id }, await solid(9, 9).png().toBuffer());
    const origin = "https://kivaro.example";
    const many = await pictureAddresses(s.app.services, origin, "voucher_mst", [...ids, ids[0]!]);
    const one = (id: number) => pictureAddress(s.app.services, origin, { kind: "voucher_mst", id });
    expect(many).toEqual(
      new Map([
        [ids[0], await one(ids[0]!)],
        [ids[2], await one(ids[2]!)],
      ]),
    );
    expect(await one(ids[1]!)).toBe("");
    expect(many.get(ids[0]!)).toMatch(
      /^https:\/\/kivaro\.example\/app\/app-kivaro\/data\/pictures\/voucher_mst\/800001\//,
    );
  });

  it("shows each picture only to those who may see it, and 404 to everybody else", async () => {
    const owner = await signedIn();
    await upload(owner.c, await solid(20, 20).png().toBuffer());
    const member = await photoPath(owner.c);
    const draft = await promotionPath(await pictured(2));
    const published = await promotionPath(await pictured(1));
    const ticketId = 900_000 + owner.user.userId;
    await addPicture(s.app, { kind: "ticket_mst", id: ticketId }, await solid(20, 20).png().toBuffer());
    const ticket = (await pictureHash(s.app, { kind: "ticket_mst", id: ticketId }))!;
    const ticketPath = `/app/app-kivaro/data/pictures/ticket_mst/${ticketId}/${ticket.slice(0, 16)}.png`;

    const guest = new Client(s.app);
    const other = (await signedIn()).c;
    const memberStaff = (await signedIn([PERMS.memberAdmin])).c;
    const promotionStaff = (await signedIn([PERMS.promotionAdmin])).c;
    const cases: [string, Client, string, number][] = [
      ["member photo, its member", owner.c, member, 200],
      ["member photo, another member", other, member, 404],
      ["member photo, a guest", guest, member, 404],
      ["member photo, member staff", memberStaff, member, 200],
      ["member photo, promotion staff", promotionStaff, member, 404],
      ["draft promotion, a guest", guest, draft, 404],
      ["draft promotion, a member", other, draft, 404],
      ["draft promotion, promotion staff", promotionStaff, draft, 200],
      ["published promotion, a guest", guest, published, 200],
      ["ticket kind, a guest", guest, ticketPath, 404],
      ["ticket kind, a member", other, ticketPath, 200],
    ];
    const seen = [];
    for (const [name, c, path, status] of cases) seen.push([name, (await c.get(path)).statusCode, status]);
    expect(seen.filter(([, got, want]) => got !== want)).toEqual([]);
  });
});

describe.each(DIALECTS)("the upload allowance on %s", (dialect) => {
  const LIMIT = 3;
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(dialect, { UPLOAD_RATE_LIMIT: String(LIMIT) });
  });
  afterAll(() => s.close());

  async function member(): Promise<{ loginId: string; password: string }> {
    return addUser(s.app, {});
  }
  /** One photo upload by `who` from `address`: its answer. */
  async function uploadFrom(who: { loginId: string; password: string }, address: string): Promise<string> {
    const c = new Client(s.app, address);
    await c.signIn(who.loginId, who.password);
    const bytes = await solid(8, 8).png().toBuffer();
    return (
      await c.upload(MEMBER, { p: "upload_photo", filetype: "png" }, { bytes, filename: "a.png", type: "image/png" })
    ).body;
  }
  const OK = '{"result":1}';

  it("counts a member's uploads whatever the address they come from", async () => {
    const one = await member();
    const answers = [];
    for (let i = 1; i <= LIMIT + 1; i++) answers.push(await uploadFrom(one, `10.1.0.${i}`));
    expect(answers).toEqual([...Array(LIMIT).fill(OK), "file-reject"]);
    // The last address has sent one upload only: another member is let through from it.
    expect(await uploadFrom(await member(), `10.1.0.${LIMIT + 1}`)).toBe(OK);
  });

  it("counts an address's uploads whoever sends them", async () => {
    const answers = [];
    for (let i = 0; i <= LIMIT; i++) answers.push(await uploadFrom(await member(), "10.2.0.1"));
    expect(answers).toEqual([...Array(LIMIT).fill(OK), "file-reject"]);
    expect(await uploadFrom(await member(), "10.2.0.2")).toBe(OK);
  });

  it("counts staff pictures of every kind in one allowance, each refused as its operation refuses a bad picture", async () => {
    const staff = await signedInSv2(s, [PERMS.ticketsAdmin, PERMS.promotionAdmin]);
    const promotionId = await addPromotion(s.app, { title: "Picture", content: "", date: "2030-01-01" });
    const ticketMaster = () =>
      sv2Upload(
        staff.c,
        "tickets/admin_add_mst/",
        { ticket_name: "Lunch set", ticket_uses: "3", ticket_valid_days: "30" },
        { name: "book.png", bytes: PIXEL },
      );
    const promotionPicture = async () =>
      (
        await staff.c.upload(
          "/app/app-kivaro/sv/admin_promotion.php",
          { p: "upload_photo", promotion_id: String(promotionId), filetype: "png" },
          { bytes: PIXEL, filename: "a.png", type: "image/png" },
        )
      ).body;
    for (let i = 0; i < LIMIT - 1; i++) expect(await ticketMaster()).toMatchObject({ result: 1 });
    expect(await promotionPicture()).toBe(OK);
    expect(await promotionPicture()).toBe("file-reject");
    expect(await ticketMaster()).toBe("file-reject");
    // A master saved without a picture uploads nothing, so it is not counted.
    const noPicture = await sv2Upload(staff.c, "tickets/admin_add_mst/", {
      ticket_name: "No picture",
      ticket_uses: "3",
      ticket_valid_days: "30",
    });
    expect(noPicture).toMatchObject({ result: 0, error: "A picture is required." });
  });
});

describe.each(DIALECTS)("the move of promotion pictures into the pictures table on %s", (dialect) => {
  it("keeps every picture with its type, its hash and its size, and drops the old table", async () => {
    const database = await freshDatabase(dialect);
    const db = createDb(database) as unknown as Kysely<any>;
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      expect((await migrator.migrateTo("0006_master_languages")).error).toBeUndefined();
      const png = await pngWithText();
      // A picture the reader cannot make out still moves, with no size.
      const odd = Buffer.from("not a picture");
      for (const [id, bytes, type] of [
        [1, png, "image/png"],
        [2, odd, "image/gif"],
      ] as const) {
        await db
          .insertInto("promotions")
          .values({
            promotion_id: id,
            status_id: 1,
            promotion_date: "2030-01-01",
            title: "t",
            content: "",
            reg_time: 1,
            update_time: 1,
          })
          .execute();
        await db
          .insertInto("promotion_photos")
          .values({ promotion_id: id, content_type: type, bytes, updated_at: 1000 + id })
          .execute();
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined();

      const rows = await db.selectFrom("pictures").selectAll().orderBy("owner_id").execute();
      const sha = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");
      expect(rows.map((r) => ({ ...r, bytes: Buffer.from(r.bytes).equals(r.owner_id === 1 ? png : odd) }))).toEqual([
        {
          kind: "promotion",
          owner_id: 1,
          content_type: "image/png",
          bytes: true,
          hash: sha(png),
          width: 64,
          height: 48,
          created_at: 1001,
          created_by: null,
          updated_at: 1001,
          updated_by: null,
        },
        {
          kind: "promotion",
          owner_id: 2,
          content_type: "image/gif",
          bytes: true,
          hash: sha(odd),
          width: 0,
          height: 0,
          created_at: 1002,
          created_by: null,
          updated_at: 1002,
          updated_by: null,
        },
      ]);
      await expect(db.selectFrom("promotion_photos").selectAll().execute()).rejects.toThrow();
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});

import fs from "node:fs";
import path from "node:path";
import { TZDate } from "@date-fns/tz";
import { format, subDays } from "date-fns";
import { SERVER_ROOT } from "../config.ts";
import { PUBLISHED_STATUS } from "../domain/promotions.ts";
import { preparePicture, putPicture } from "../services/storage.ts";
import { CliError, type Command } from "./command.ts";
import { findPromotionByTitle, insertPromotion } from "./queries.ts";
import { withWriter } from "../db/writer.ts";

/** Pictures for the sample promotions; made by tools/make-pictures.ts. */
export const DEMO_PICTURES = path.join(SERVER_ROOT, "data", "demo");

export interface DemoPromotion {
  title: string;
  content: string;
  /** Display date, in days before today. */
  daysAgo: number;
  /** File in DEMO_PICTURES, or none for a promotion without a picture. */
  picture?: string;
}

// Dated a week apart, so the home screen lists them newest first; they cover a
// long title, a text with line breaks and a promotion without a picture.
export const DEMO_PROMOTIONS: readonly DemoPromotion[] = [
  {
    title: "Wagyu Omakase Platter: Weekday Lunch Special",
    content:
      "From Monday to Friday, 11:30 to 14:30, enjoy the chef's selection of five wagyu cuts, grilled over charcoal at your table. " +
      "Served with rice, miso soup, kimchi and a seasonal salad. Available at both yakiniku branches while stocks last.",
    daysAgo: 2,
    picture: "wagyu-platter.jpg",
  },
  {
    title: "Hotpot Season at Clarke Quay",
    content:
      "Our hotpot menu is back, with two house broths in one pot:\n" +
      "- Spicy mala with Sichuan peppercorn\n" +
      "- Creamy pork bone and white miso\n" +
      "Free-flow vegetables and handmade dumplings come with every set. Book a table in the app.",
    daysAgo: 9,
    picture: "hotpot-season.jpg",
  },
  {
    title: "Members' Night: 15% Off",
    content:
      "On the last Thursday of every month, show your membership card in the app at any branch and enjoy 15% off the a la carte menu. " +
      "Not valid with other promotions or on public holidays.",
    daysAgo: 16,
    picture: "members-night.jpg",
  },
  {
    title: "Opening Hours over the Holidays",
    content:
      "All branches stay open over the public holidays.\n" +
      "Lunch: 11:30 to 15:00\n" +
      "Dinner: 17:30 to 22:30 (last order 21:30)\n" +
      "We look forward to seeing you.",
    daysAgo: 23,
  },
];

const USAGE = "demo                                                     (adds sample promotions, once)";

export const demoCommand: Command = {
  usage: USAGE,
  async run(args, ctx) {
    if (args.length > 0) throw new CliError("demo takes no arguments", USAGE);
    const now = ctx.now();
    const today = new TZDate(now.getTime(), ctx.config.timeZone);
    let added = 0;
    for (const p of DEMO_PROMOTIONS) {
      // The title marks a sample as already there, so running the command again adds nothing.
      if (await findPromotionByTitle(ctx.db, p.title)) continue;
      const picture = p.picture ? path.join(DEMO_PICTURES, p.picture) : undefined;
      const bytes = picture ? await fs.promises.readFile(picture) : undefined;
      // The samples go through the same checks and re-encoding as an upload, before the transaction.
      const prepared =
        picture && bytes
          ? await preparePicture(ctx, { filename: path.basename(picture), mimetype: "", bytes })
          : undefined;
      if (picture && !prepared) throw new CliError(`the sample picture ${picture} cannot be read`, USAGE);
      await withWriter(ctx.db, async (tx) => {
        const id = await insertPromotion(tx, {
          statusId: PUBLISHED_STATUS,
          date: format(subDays(today, p.daysAgo), "yyyy-MM-dd"),
          title: p.title,
          content: p.content,
          now: now.getTime(),
        });
        if (prepared) await putPicture(tx, { kind: "promotion", id }, prepared, null, now.getTime());
      });
      added += 1;
    }
    ctx.io.out(
      added > 0
        ? `added ${added} sample promotion${added === 1 ? "" : "s"}`
        : "the sample promotions are already there; nothing added",
    );
  },
};

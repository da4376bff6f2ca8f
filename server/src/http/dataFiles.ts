import fs from "node:fs/promises";
import path from "node:path";
import type { Stats } from "node:fs";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fastifyStatic from "@fastify/static";
import { PictureVariants, originalFormat, preferredFormat, type Variant } from "../services/pictureVariants.ts";

const FILE_HEADERS = { "cache-control": "no-store", "x-content-type-options": "nosniff" };
// The bytes of a picture depend on what the browser accepts, even though the address does not.
const PICTURE_HEADERS = { ...FILE_HEADERS, vary: "Accept" };

/** The address as it came, query left out: what the static plugin checked. */
const pathOf = (req: FastifyRequest) => req.raw.url!.split("?", 1)[0]!;

/**
 * Banners and logos under `prefix`, served fresh every time so a replaced picture shows at once.
 * The static plugin finds the file (and refuses what it refuses); a picture then goes out as the
 * variant made for its display size and the browser's best format instead of the file's bytes.
 */
export async function serveDataFiles(
  app: FastifyInstance,
  root: string,
  prefix: string,
  variants = new PictureVariants(),
): Promise<void> {
  await app.register(async (scope) => {
    const served = new WeakMap<FastifyReply, { file: string; stats: Stats }>();
    // Addresses the plugin has resolved to a picture, so that asking again costs one stat rather
    // than its spelling checks (two directory reads) and an open file that is never read.
    const resolved = new Map<string, string>();

    const variantFor = (req: FastifyRequest, file: string, stats: Stats): Promise<Variant | undefined> => {
      const format = preferredFormat(req.headers.accept, originalFormat(file)!);
      const relative = path.relative(root, file).split(path.sep).join("/");
      return variants.ofFile(file, stats, relative, format).catch(() => undefined);
    };
    const send = (reply: FastifyReply, variant: Variant) =>
      reply
        .headers(PICTURE_HEADERS)
        .header("content-type", variant.contentType)
        .header("content-length", variant.bytes.length);

    scope.addHook("preHandler", async (req, reply) => {
      const file = resolved.get(pathOf(req));
      // A range is a range of the original's bytes: the plugin answers it.
      if (!file || req.headers.range) return;
      // A file gone or no longer a plain file goes back through the plugin's checks.
      const stats = await fs.lstat(file).catch(() => undefined);
      if (!stats?.isFile()) return void resolved.delete(pathOf(req));
      const variant = await variantFor(req, file, stats);
      if (variant) return send(reply, variant).send(variant.bytes);
    });
    await scope.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      cacheControl: false,
      etag: false,
      lastModified: false,
      setHeaders: (res, file, stats) => {
        if (!originalFormat(file)) return void res.headers(FILE_HEADERS);
        res.headers(PICTURE_HEADERS);
        served.set(res, { file, stats });
      },
    });
    scope.addHook("onSend", async (req, reply, payload) => {
      const picture = served.get(reply);
      // A range of the file (206) is a range of the original's bytes: left as the plugin made it.
      if (!picture || reply.statusCode !== 200) return payload;
      const variant = await variantFor(req, picture.file, picture.stats);
      if (!variant) return payload;
      if (resolved.size >= 1024) resolved.clear();
      resolved.set(pathOf(req), picture.file);
      (payload as Readable).destroy();
      reply.removeHeader("accept-ranges");
      send(reply, variant);
      return variant.bytes;
    });
  });
}

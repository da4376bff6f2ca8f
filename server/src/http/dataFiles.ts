import path from "node:path";
import type { Stats } from "node:fs";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply } from "fastify";
import fastifyStatic from "@fastify/static";
import { PictureVariants, originalFormat, preferredFormat } from "../services/pictureVariants.ts";

interface Served {
  file: string;
  stats: Stats;
}

/**
 * Banners and logos under `prefix`, served fresh every time so a replaced picture shows at once.
 * The static plugin finds the file (and refuses what it refuses); a picture then goes out as the
 * variant made for its display size and the browser's best format instead of the file's bytes.
 */
export async function serveDataFiles(app: FastifyInstance, root: string, prefix: string): Promise<void> {
  await app.register(async (scope) => {
    const variants = new PictureVariants();
    const served = new WeakMap<FastifyReply, Served>();
    await scope.register(fastifyStatic, {
      root,
      prefix,
      decorateReply: false,
      cacheControl: false,
      etag: false,
      lastModified: false,
      setHeaders: (res, file, stats) => {
        res.header("cache-control", "no-store");
        res.header("x-content-type-options", "nosniff");
        if (!originalFormat(file)) return;
        // The bytes depend on what the browser accepts, even though the address does not.
        res.header("vary", "Accept");
        served.set(res, { file, stats });
      },
    });
    scope.addHook("onSend", async (req, reply, payload) => {
      const picture = served.get(reply);
      // A range of the file (206) is a range of the original's bytes: left as the plugin made it.
      if (!picture || reply.statusCode !== 200) return payload;
      const format = preferredFormat(req.headers.accept, originalFormat(picture.file)!);
      const relative = path.relative(root, picture.file).split(path.sep).join("/");
      const variant = await variants.get(picture.file, picture.stats, relative, format).catch(() => undefined);
      if (!variant) return payload;
      (payload as Readable).destroy();
      reply.removeHeader("accept-ranges");
      reply.header("content-type", variant.contentType).header("content-length", variant.bytes.length);
      return variant.bytes;
    });
  });
}

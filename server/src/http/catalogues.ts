import path from "node:path";
import type { Stats } from "node:fs";
import type { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import type { FastifyInstance, FastifyReply } from "fastify";
import { answerEncoding, packed, type PackedCopies } from "./compress.ts";

/** Where the app's message catalogues lie in its build, and how their files are named. */
const CATALOGUE_DIR = "i18nRs";
const CATALOGUE_FILE = /\.properties$/;

interface Version {
  stamp: string;
  bytes: Buffer;
  copies: PackedCopies;
}

/**
 * Sends the app's message catalogues compressed by Accept-Encoding, as the server's own text answers
 * go. The build leaves them uncompressed because a deployment replaces them in place; so each
 * version of a file (its size and time of change) is read once and compressed once per encoding.
 * The static plugin in `scope` still finds the file and answers everything else (HEAD, ranges, 404s):
 * give each file it serves to `served`, from its setHeaders.
 */
export function compressCatalogues(
  scope: FastifyInstance,
  appDir: string,
): { served(reply: FastifyReply, file: string, stats: Stats): void } {
  const dir = path.join(appDir, CATALOGUE_DIR);
  const sending = new WeakMap<FastifyReply, { file: string; stats: Stats }>();
  const versions = new Map<string, Version>();

  scope.addHook("onSend", async (req, reply, payload) => {
    const catalogue = sending.get(reply);
    if (!catalogue || req.method !== "GET" || reply.statusCode !== 200) return payload;
    const { file, stats } = catalogue;
    const encoding = answerEncoding(req, reply, stats.size);
    if (!encoding) return payload;
    const stamp = `${stats.size}-${stats.mtimeMs}`;
    let version = versions.get(file);
    if (version?.stamp === stamp) (payload as Readable).destroy();
    else {
      // The plugin's stream holds the bytes of the file it found: read once for this version.
      version = { stamp, bytes: await buffer(payload as Readable), copies: new Map() };
      versions.set(file, version);
    }
    const bytes = await packed(version.bytes, encoding, version.copies);
    // A range would be a range of the file's own bytes, which this answer no longer is.
    reply.removeHeader("accept-ranges");
    reply.header("content-encoding", encoding).header("content-length", bytes.length);
    return bytes;
  });

  return {
    served(reply, file, stats) {
      if (path.dirname(file) === dir && CATALOGUE_FILE.test(file)) sending.set(reply, { file, stats });
    },
  };
}

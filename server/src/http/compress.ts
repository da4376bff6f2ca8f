import { promisify } from "node:util";
import zlib from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";

// Below this an answer fits in one TCP segment with its headers either way, and compressing would
// save a few hundred bytes at most for the time it costs: the session check, results and "0hit" stay as they are.
export const COMPRESS_FROM_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export type Encoding = "br" | "gzip";

/** The encoding to answer in, by the weights of an Accept-Encoding header; undefined is identity. */
export function chooseEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (!header) return undefined;
  let br: number | undefined;
  let gz: number | undefined;
  let any: number | undefined;
  for (const part of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const qParam = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const q = qParam === undefined ? 1 : Number(qParam);
    if (name === "br") br = q;
    else if (name === "gzip" || name === "x-gzip") gz = q;
    else if (name === "*") any = q;
  }
  const [b, g] = [br ?? any ?? 0, gz ?? any ?? 0];
  if (b > 0 && b >= g) return "br";
  return g > 0 ? "gzip" : undefined;
}

// Low settings: the answers are made fresh for every request, so cheap CPU matters more than the last bytes.
function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (encoding === "gzip") return gzip(body, { level: 5 });
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** Compressed copies of one answer that is sent many times, by encoding. */
export type PackedCopies = Map<Encoding, Promise<Buffer>>;

/**
 * The encoding a text answer of `bytes` bytes goes out in, with Vary set for it; undefined when it
 * goes as it is: small, already encoded, or no encoding accepted.
 */
export function answerEncoding(req: FastifyRequest, reply: FastifyReply, bytes: number): Encoding | undefined {
  if (bytes < COMPRESS_FROM_BYTES || reply.hasHeader("content-encoding")) return undefined;
  const vary = reply.getHeader("vary");
  if (!/\baccept-encoding\b/i.test(String(vary ?? "")))
    reply.header("vary", vary ? `${String(vary)}, Accept-Encoding` : "Accept-Encoding");
  return chooseEncoding(req.headers["accept-encoding"]);
}

/** The body in the encoding; an answer kept and sent again brings `copies`, so it is compressed once per encoding. */
export function packed(body: Buffer, encoding: Encoding, copies?: PackedCopies): Promise<Buffer> {
  let packing = copies?.get(encoding);
  if (!packing) {
    packing = compress(body, encoding);
    if (copies) {
      copies.set(encoding, packing);
      packing.catch(() => copies.delete(encoding));
    }
  }
  return packing;
}

// Not the compression plugin: it compresses a kept answer again for every request (the month feed,
// compressed, at a sixth of the throughput), and marks only the answers it compresses Vary.
/** Sends a text answer made here, compressed when it is large and the client accepts it (see answerEncoding). */
export function sendText(
  req: FastifyRequest,
  reply: FastifyReply,
  body: string,
  copies?: PackedCopies,
): FastifyReply | Promise<FastifyReply> {
  // A character is at most three bytes, so a short string needs no counting to be known small.
  if (body.length * 3 < COMPRESS_FROM_BYTES) return reply.send(body);
  const encoding = answerEncoding(req, reply, Buffer.byteLength(body));
  if (!encoding) return reply.send(body);
  return packed(Buffer.from(body), encoding, copies).then((bytes) =>
    reply.header("content-encoding", encoding).send(bytes),
  );
}

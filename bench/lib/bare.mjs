// A bare Fastify process answering fixed bytes: the baseline of the request benchmarks.
import process from "node:process";
import Fastify from "fastify";
import formbody from "@fastify/formbody";

const app = Fastify();
await app.register(formbody);
for (const r of JSON.parse(process.env.BARE_ROUTES ?? "[]")) {
  app.route({
    method: r.method,
    url: r.url,
    handler: (_req, reply) =>
      reply
        .code(r.status ?? 200)
        .headers(r.headers ?? {})
        .type(r.contentType)
        .send(r.body),
  });
}
// Files from a folder as the static plugin serves them, with fixed extra headers: the baseline of a file route.
if (process.env.BARE_STATIC) {
  const { default: fastifyStatic } = await import("@fastify/static");
  const { root, prefix, headers } = JSON.parse(process.env.BARE_STATIC);
  await app.register(fastifyStatic, {
    root,
    prefix,
    cacheControl: false,
    etag: false,
    lastModified: false,
    setHeaders: (res) => void res.headers(headers ?? {}),
  });
}
app.get("/__up", (_req, reply) => reply.send("up"));
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
await app.listen({ host: "127.0.0.1", port: Number(process.env.BARE_PORT) });

import net from "node:net";
import { buildServer } from "./app.ts";
import { ConfigError, loadConfig, type Config } from "./config.ts";

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  process.stderr.write(`${err.message}\n`);
  process.exit(1);
}
const app = await buildServer(config);
const close = async () => {
  await app.close();
  process.exit(0);
};
// Once: a second signal during the stop ends the process at once, as an impatient operator means it to.
process.once("SIGINT", () => void close());
process.once("SIGTERM", () => void close());

/** What the system says of a failed listen, in words, without the stack trace. */
const LISTEN_ERRORS: Record<string, string> = {
  EADDRINUSE: "address already in use",
  EADDRNOTAVAIL: "address not available on this machine",
  EACCES: "permission denied",
};

let address: string;
try {
  // The job worker starts once this succeeds (onListen), so a process that cannot serve claims no job.
  address = await app.listen({ host: config.host, port: config.port });
} catch (err) {
  const code = (err as { code?: string }).code ?? "";
  const where = `${net.isIPv6(config.host) ? `[${config.host}]` : config.host}:${config.port}`;
  process.stderr.write(`cannot listen on ${where}: ${LISTEN_ERRORS[code] ?? (err as Error).message}\n`);
  process.exit(1);
}
app.requestLog.base.info(`Server listening at ${address}`);

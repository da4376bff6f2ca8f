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
process.on("SIGINT", () => void close());
process.on("SIGTERM", () => void close());
const address = await app.listen({ host: config.host, port: config.port });
app.requestLog.base.info(`Server listening at ${address}`);

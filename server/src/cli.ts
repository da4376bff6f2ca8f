// Administration commands: npm run cli -- help
import { runCli } from "./cli/index.ts";
import { readPassword } from "./cli/password.ts";
import { loadConfig } from "./config.ts";

process.exitCode = await runCli(process.argv.slice(2), {
  config: () => loadConfig(),
  io: {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    readPassword: () => readPassword(),
  },
});

import { misspeltSettingLine, type Config } from "../config.ts";
import type { Db } from "../db/index.ts";
import { createServices, type ServiceContainer } from "../services/container.ts";
import { auditCommand } from "./audit.ts";
import { bbqCommand } from "./bbq.ts";
import { bookingsCommand } from "./bookings.ts";
import { backupCommand, restoreCommand } from "./backup.ts";
import { CliError, type CliIo, type Command, type FileCommand } from "./command.ts";
import { copyToCommand } from "./copyTo.ts";
import { demoCommand } from "./demo.ts";
import { holidayCliCommand } from "./holidays.ts";
import { jobsCommand } from "./jobs.ts";
import { mailCommand } from "./mail.ts";
import { memberCommand } from "./members.ts";
import { placeCommands } from "./places.ts";
import { pushCommand } from "./push.ts";
import { userCommand } from "./users.ts";

/** The commands, by their first word. */
export const COMMANDS: Record<string, Command | FileCommand> = {
  user: userCommand,
  member: memberCommand,
  demo: demoCommand,
  holiday: holidayCliCommand,
  jobs: jobsCommand,
  push: pushCommand,
  bbq: bbqCommand,
  ...placeCommands,
  mail: mailCommand,
  bookings: bookingsCommand,
  audit: auditCommand,
  backup: backupCommand,
  restore: restoreCommand,
  "copy-to": copyToCommand,
};

export function usage(): string {
  const lines = Object.values(COMMANDS).flatMap((c) => c.usage.split("\n"));
  return ["usage: npm run cli -- <command>", "", ...lines.map((l) => `  ${l}`), "  help"].join("\n");
}

export interface RunOptions {
  /** Read only when a command needs the database. */
  config: () => Config;
  io: CliIo;
  now?: () => Date;
  /** An open database to use instead of opening the configured one (left open afterwards). */
  db?: Db;
}

/**
 * Runs one command line. Returns the exit status: 0 done, 1 refused or failed,
 * 2 the command line was wrong.
 */
export async function runCli(argv: string[], opts: RunOptions): Promise<number> {
  const { io } = opts;
  const [name, ...args] = argv;
  if (name === "help" || name === "--help" || name === "-h") {
    io.out(usage());
    return 0;
  }
  const command = name !== undefined && Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!command) {
    io.err(name === undefined ? "missing command" : `unknown command "${name}"`);
    io.err(usage());
    return 2;
  }
  let container: ServiceContainer | undefined;
  try {
    const config = opts.config();
    // The server logs these at start; a command says them where its operator reads.
    for (const m of config.misspeltSettings) io.err(`warning: ${misspeltSettingLine(m)}`);
    if (command.opensFiles) {
      await command.run(args, { config, io });
      return 0;
    }
    container = await createServices(config, { db: opts.db, now: opts.now });
    await command.run(args, { ...container.services, io });
    return 0;
  } catch (err) {
    if (err instanceof CliError) {
      io.err(`error: ${err.message}`);
      if (err.usage) io.err(`usage:\n${err.usage.replace(/^/gm, "  ")}`);
      return err.usage ? 2 : 1;
    }
    io.err(`error: ${(err as Error).message ?? String(err)}`);
    return 1;
  } finally {
    await container?.close();
  }
}

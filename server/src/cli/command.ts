import { parseArgs, type ParseArgsConfig } from "node:util";
import { isRealDate } from "../domain/time.ts";
import type { Config } from "../config.ts";
import type { Services } from "../services/container.ts";

/** A refusal to show the operator: printed as it is, without a stack trace. */
export class CliError extends Error {
  /** The command's usage, printed after the message when the command line itself was wrong. */
  constructor(
    message: string,
    readonly usage?: string,
  ) {
    super(message);
  }
}

// Properties rather than methods, so that a command may pass `io.out` on by itself.
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** The new account's password, from standard input. */
  readPassword: () => Promise<string>;
}

/** The services the server runs on, opened for one command, and the terminal. */
export interface CliContext extends Services {
  io: CliIo;
}

export interface Command {
  /** One line per form of the command, without the program name. */
  usage: string;
  opensFiles?: false;
  run(args: string[], ctx: CliContext): Promise<void>;
}

/**
 * A command that must not have the database opened (and migrated) for it: it gets the settings
 * and the terminal, and opens the files itself.
 */
export interface FileCommand {
  usage: string;
  opensFiles: true;
  run(args: string[], ctx: { config: Config; io: CliIo }): Promise<void>;
}

/** parseArgs, with its complaints about unknown or incomplete options turned into usage errors. */
export function parseCommandLine<T extends NonNullable<ParseArgsConfig["options"]>>(
  args: string[],
  options: T,
  usage: string,
) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (err) {
    throw new CliError((err as Error).message, usage);
  }
}

/** A command whose second word picks one of `table`. */
export function withSubcommands(name: string, table: Record<string, Command["run"]>, usage: string): Command {
  return {
    usage,
    async run([sub, ...rest], ctx) {
      const run = sub !== undefined && Object.hasOwn(table, sub) ? table[sub] : undefined;
      if (!run)
        throw new CliError(sub === undefined ? `missing ${name} command` : `unknown ${name} command "${sub}"`, usage);
      await run(rest, ctx);
    },
  };
}

/** A --from or --to option: a real date YYYY-MM-DD, or undefined when it was not given. */
export function dateOption(name: string, value: string | undefined, usage: string): string | undefined {
  if (value !== undefined && !isRealDate(value)) throw new CliError(`--${name} is not a date: "${value}"`, usage);
  return value;
}

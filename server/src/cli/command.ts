import { parseArgs, type ParseArgsConfig } from "node:util";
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
  run(args: string[], ctx: CliContext): Promise<void>;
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

// East Asian wide characters (kana, kanji, hangul, full-width forms) take two columns of a terminal.
const WIDE =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{20000}-\u{3fffd}]/u;

/** The columns a text takes on a terminal. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += WIDE.test(ch) ? 2 : 1;
  return width;
}

/** Rows (the header first) as lines, columns padded to their widest cell; a line break in a cell shows as a space. */
export function alignedTable(rows: string[][]): string[] {
  const flat = rows.map((r) => r.map((c) => c.replace(/\s+/g, " ")));
  const widths = (flat[0] ?? []).map((_, i) => Math.max(...flat.map((r) => displayWidth(r[i] ?? ""))));
  return flat.map((r) =>
    r
      .map((c, i) => (i === r.length - 1 ? c : c + " ".repeat(widths[i]! - displayWidth(c))))
      .join("  ")
      .trimEnd(),
  );
}

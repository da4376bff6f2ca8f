import { eraseGuest } from "../services/erasure.ts";
import { CliError, parseCommandLine, type CliContext } from "./command.ts";

export const ERASE_USAGE =
  "user erase <login_id> [--yes]                            (a guest's data, on their request; staff: remove)";

/**
 * "user erase": without --yes it shows what would go and changes nothing, with exit status 1, so a
 * mistyped Login ID or a script missing the flag never erases anyone.
 */
export async function erase(args: string[], ctx: CliContext): Promise<void> {
  const { values, positionals } = parseCommandLine(args, { yes: { type: "boolean" } }, ERASE_USAGE);
  if (positionals.length !== 1) {
    throw new CliError(positionals.length === 0 ? "missing login ID" : `unexpected "${positionals[1]}"`, ERASE_USAGE);
  }
  const loginId = positionals[0]!;
  const apply = values.yes === true;
  const erasure = await eraseGuest(ctx, loginId, apply);
  if (erasure.outcome === "unknown") throw new CliError(`no account with login ID "${loginId}"`);
  if (erasure.outcome === "staff") {
    throw new CliError(
      `${erasure.loginId} is a staff account (${erasure.codes.join(", ")}): remove it with "user remove", or take its permissions away first`,
    );
  }
  ctx.io.out(`${apply ? "erased" : "would erase"} ${erasure.loginId}:`);
  const width = Math.max(...erasure.counts.map(([kind]) => kind.length));
  for (const [kind, n] of erasure.counts) ctx.io.out(`  ${kind.padEnd(width)}  ${n}`);
  if (!apply) throw new CliError(`nothing erased: run again with --yes to erase ${erasure.loginId}`);
}

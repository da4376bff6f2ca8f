import { listPushes } from "../db/repos/pushes.ts";
import { CliError, parseCommandLine, withSubcommands, type CliContext, type Command } from "./command.ts";
import { listedTime } from "./table.ts";

const USAGE =
  "push list                             (the latest 100 pushes of promotions, newest first, times in TIME_ZONE)";

const LIST_MAX = 100;

async function list(args: string[], ctx: CliContext): Promise<void> {
  const { positionals } = parseCommandLine(args, {}, USAGE);
  if (positionals.length > 0) throw new CliError(`unexpected "${positionals[0]}"`, USAGE);
  const pushes = await listPushes(ctx.db, LIST_MAX);
  if (pushes.length === 0) {
    ctx.io.out("no pushes");
    return;
  }
  ctx.io.out("ID  PROMOTION  TITLE  STATE  STARTED  BY  TOTAL  SENT  REMOVED  FAILED  PENDING");
  for (const p of pushes) {
    const started = listedTime(p.createdAt, ctx.config.timeZone);
    const title = JSON.stringify(p.message);
    const { sent, removed, failed, pending } = p.counts;
    ctx.io.out(
      `${p.pushId}  ${p.promotionId}  ${title}  ${p.state}  ${started}  ${p.by ?? "-"}  ${p.total}  ${sent}  ${removed}  ${failed}  ${pending}`,
    );
  }
}

export const pushCommand: Command = withSubcommands("push", { list }, USAGE);

import { ALL_PERMS, type PermCode } from "@kivaro/protocol";
import { findUserByEmail } from "../db/repos/accounts.ts";
import { recordAudit } from "../db/repos/audit.ts";
import { findUserByLoginId, getPermCodes, replacePermCodes } from "../db/repos/users.ts";
import { withWriter } from "../db/writer.ts";
import { emailField, loginIdField } from "../domain/accounts.ts";
import { addAccount } from "../services/accounts.ts";
import { CliError, parseCommandLine, withSubcommands, type CliContext, type Command } from "./command.ts";
import { deleteAccount } from "../services/userAdmin.ts";
import { ERASE_USAGE, erase } from "./erase.ts";
import { listUsersWithCodes } from "./queries.ts";

const USAGE = [
  "user add <login_id> [--email ADDRESS] [--perm CODE]...   (password on standard input)",
  "user perm <login_id> [CODE]...                           (no code removes every right)",
  "user remove <login_id>",
  ERASE_USAGE,
  "user list",
].join("\n");

// The app's own password rule: what it would refuse at registration is refused here too.
const PASSWORD = /^(?=.*[a-z])(?=.*[0-9])[A-Za-z0-9]{8,100}$/;

function permCodes(codes: string[]): PermCode[] {
  const unknown = codes.filter((c) => !(ALL_PERMS as readonly string[]).includes(c));
  if (unknown.length > 0) {
    throw new CliError(`unknown permission code ${unknown.join(", ")} (known: ${ALL_PERMS.join(", ")})`);
  }
  return [...new Set(codes)] as PermCode[];
}

function oneLoginId(positionals: string[], count: number): string {
  if (positionals.length < 1) throw new CliError("missing login ID", USAGE);
  if (count > 0 && positionals.length > count) throw new CliError(`unexpected "${positionals[count]}"`, USAGE);
  return positionals[0]!;
}

async function existingUser(ctx: CliContext, loginId: string) {
  const user = await findUserByLoginId(ctx.db, loginId);
  if (!user) throw new CliError(`no account with login ID "${loginId}"`);
  return user;
}

const describeCodes = (codes: readonly string[]) => (codes.length > 0 ? codes.join(", ") : "no permissions");

async function add(args: string[], ctx: CliContext): Promise<void> {
  const { values, positionals } = parseCommandLine(
    args,
    { email: { type: "string" }, perm: { type: "string", multiple: true } },
    USAGE,
  );
  const typed = oneLoginId(positionals, 1);
  if (!loginIdField.safeParse(typed).success) {
    throw new CliError(`invalid login ID "${typed}": 4 to 32 letters, digits, "_", "." or "-"`);
  }
  const loginId = typed.toLowerCase();
  const email = values.email ?? "";
  if (email !== "" && !emailField.safeParse(email).success) throw new CliError(`invalid e-mail address "${email}"`);
  const codes = permCodes(values.perm ?? []);
  if (await findUserByLoginId(ctx.db, loginId)) throw new CliError(`login ID "${loginId}" is already taken`);
  if (email !== "" && (await findUserByEmail(ctx.db, email))) {
    throw new CliError(`e-mail address "${email}" already belongs to another account`);
  }

  const password = await ctx.io.readPassword();
  if (!PASSWORD.test(password)) {
    throw new CliError(
      "the password must have 8 to 100 letters or digits, among them at least one lower-case letter and one digit",
    );
  }
  // Someone else may have taken the ID or the address since the check above.
  if ((await addAccount(ctx, { loginId, email, password, codes })) === undefined) {
    throw new CliError(`login ID "${loginId}" or its e-mail address is already taken`);
  }
  ctx.io.out(`added ${loginId} (${describeCodes(codes)})`);
}

async function perm(args: string[], ctx: CliContext): Promise<void> {
  const { positionals } = parseCommandLine(args, {}, USAGE);
  const user = await existingUser(ctx, oneLoginId(positionals, 0));
  const codes = permCodes(positionals.slice(1));
  await withWriter(ctx.db, async (tx) => {
    await replacePermCodes(tx, user.user_id, codes);
    const at = ctx.now().getTime();
    await recordAudit(tx, { action: "user.perm", targetId: user.user_id, by: "cli", at, detail: { perms: codes } });
  });
  ctx.io.out(`${user.login_id}: ${describeCodes(await getPermCodes(ctx.db, user.user_id))}`);
}

async function remove(args: string[], ctx: CliContext): Promise<void> {
  const { positionals } = parseCommandLine(args, {}, USAGE);
  const user = await existingUser(ctx, oneLoginId(positionals, 1));
  await withWriter(ctx.db, async (tx) => {
    await deleteAccount(tx, user.user_id);
    await recordAudit(tx, { action: "user.remove", targetId: user.user_id, by: "cli", at: ctx.now().getTime() });
  });
  ctx.io.out(`removed ${user.login_id}`);
}

async function list(args: string[], ctx: CliContext): Promise<void> {
  const { positionals } = parseCommandLine(args, {}, USAGE);
  if (positionals.length > 0) throw new CliError("user list takes no arguments", USAGE);
  const users = await listUsersWithCodes(ctx.db);
  const width = Math.max(8, ...users.map((u) => u.loginId.length));
  ctx.io.out(`${"LOGIN ID".padEnd(width)}  PERMISSIONS`);
  for (const u of users) ctx.io.out(`${u.loginId.padEnd(width)}  ${u.codes.join(", ") || "-"}`);
}

const SUBCOMMANDS: Record<string, Command["run"]> = { add, perm, remove, erase, list };

export const userCommand = withSubcommands("user", SUBCOMMANDS, USAGE);

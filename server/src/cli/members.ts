import type { MemberRecord } from "@kivaro/protocol";
import { MEMBER_NUMBER_MAX, type MemberRefusal } from "../domain/members.ts";
import {
  memberByLoginId,
  memberByNumber,
  memberStatuses,
  saveMember,
  type MemberFound,
  type MemberSaveInput,
} from "../services/members.ts";
import { CliError, parseCommandLine, withSubcommands, type CliContext, type Command } from "./command.ts";

const USAGE = [
  "member set <login_id> [--number N] [--expires YYYY-MM-DD] [--status ID] [--active|--inactive]",
  '                                         (a new membership needs --number; "" clears expiry or status)',
  "member show <login_id>",
  "member show --number N                  (the membership holding that number, as the card's code reads)",
].join("\n");

function oneLoginId(positionals: string[]): string {
  if (positionals.length < 1) throw new CliError("missing login ID", USAGE);
  if (positionals.length > 1) throw new CliError(`unexpected "${positionals[1]}"`, USAGE);
  return positionals[0]!;
}

async function refusal(ctx: CliContext, reason: MemberRefusal, input: MemberSaveInput): Promise<string> {
  switch (reason) {
    case "noUser":
      return `no account with login ID "${input.user_id}"`;
    case "numberMissing":
      return `"${input.user_id}" has no membership yet: give its number with --number`;
    case "numberTaken":
      return `membership number "${input.member_number}" is already in use`;
    case "badNumber":
      return `invalid membership number "${input.member_number}": 1 to ${MEMBER_NUMBER_MAX} characters`;
    case "badDate":
      return `invalid expiry date "${input.member_expire_date}": a real date YYYY-MM-DD, or "" for none`;
    case "badStatus": {
      const known = Object.entries(await memberStatuses(ctx, "en")).map(([id, name]) => `${id} ${name}`);
      return `unknown membership status "${input.member_status_id}" (known: ${known.join(", ")})`;
    }
    case "badActive":
      return "invalid validity";
  }
}

async function describe(ctx: CliContext, m: MemberRecord): Promise<string[]> {
  const status =
    m.member_status_id === ""
      ? "none"
      : `${m.member_status_id} ${(await memberStatuses(ctx, "en"))[m.member_status_id] ?? "?"}`;
  const expires =
    m.member_expire_date === "" ? "never" : m.member_expire_date + (m.member_expired_flag ? " (expired)" : "");
  return [
    `login ID: ${m.user_id}`,
    `number:   ${m.member_number}`,
    `expires:  ${expires}`,
    `valid:    ${m.member_active ? "active" : "inactive"}`,
    `status:   ${status}`,
    `created:  ${m.member_created_date}`,
    `modified: ${m.member_updated_date}`,
  ];
}

async function set(args: string[], ctx: CliContext): Promise<void> {
  const { values, positionals } = parseCommandLine(
    args,
    {
      number: { type: "string" },
      expires: { type: "string" },
      status: { type: "string" },
      active: { type: "boolean" },
      inactive: { type: "boolean" },
    },
    USAGE,
  );
  if (values.active && values.inactive) throw new CliError("--active and --inactive exclude each other", USAGE);
  const input: MemberSaveInput = {
    user_id: oneLoginId(positionals),
    member_number: values.number,
    member_expire_date: values.expires,
    member_status_id: values.status,
    member_active: values.active ? "1" : values.inactive ? "0" : undefined,
  };
  // The command line names no staff user: the change is recorded as nobody's.
  const saved = await saveMember(ctx, input, null);
  if ("refused" in saved) throw new CliError(await refusal(ctx, saved.refused, input));
  ctx.io.out(`${saved.created ? "created" : "changed"} the membership of ${saved.record.user_id}`);
  for (const line of await describe(ctx, saved.record)) ctx.io.out(line);
}

async function print(ctx: CliContext, member: MemberFound): Promise<void> {
  ctx.io.out(`name:     ${member.holder}`);
  for (const line of await describe(ctx, member.record)) ctx.io.out(line);
}

async function show(args: string[], ctx: CliContext): Promise<void> {
  const { values, positionals } = parseCommandLine(args, { number: { type: "string" } }, USAGE);
  if (values.number !== undefined) {
    if (positionals.length > 0) throw new CliError("give a login ID or --number, not both", USAGE);
    const member = await memberByNumber(ctx, values.number);
    if (!member) throw new CliError(`no membership with number "${values.number}"`);
    return print(ctx, member);
  }
  const loginId = oneLoginId(positionals);
  const member = await memberByLoginId(ctx, loginId);
  if ("refused" in member) {
    throw new CliError(
      member.refused === "noUser" ? `no account with login ID "${loginId}"` : `"${loginId}" has no membership`,
    );
  }
  return print(ctx, member);
}

const SUBCOMMANDS: Record<string, Command["run"]> = { set, show };

export const memberCommand = withSubcommands("member", SUBCOMMANDS, USAGE);

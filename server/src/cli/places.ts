/*
 * Lists, adds and renames the branches and the reservation groups of the booking calendar.
 * Arguments are checked here for presence and form; the places service does the work and answers
 * with an id or a refusal. After a change the row is read again through the same lists that the
 * "list" subcommands print, so the operator sees what is stored. Branches and groups share the
 * argument helpers and one rename function, which takes the kind, its usage text and its line
 * printer.
 */
import {
  addBranch,
  addGroup,
  branchList,
  groupList,
  rename,
  type NamesGiven,
  type Outcome,
} from "../services/places.ts";
import { CliError, parseCommandLine, withSubcommands, type CliContext, type Command } from "./command.ts";
import { alignedTable } from "./table.ts";

// The branches guests book at and the reservation groups that take their bookings: a fresh
// database has the sample ones, which only these commands or SQL add to or rename.

const BRANCH_USAGE = [
  "branch list",
  "branch add --name NAME [--name-ja NAME]",
  "branch rename <id> --name NAME [--name-ja NAME]   (the Japanese name is kept unless given)",
].join("\n");

const GROUP_USAGE = [
  "group list",
  "group add --name NAME [--name-ja NAME] --category ID --branch ID --capacity N --hours ID",
  "          (books the category at the branch in the new group, N at once, on those opening hours)",
  "group rename <id> --name NAME [--name-ja NAME]    (the Japanese name is kept unless given)",
].join("\n");

/**
 * "as const" keeps the types as the literal "string"; widened to plain string they would no longer
 * tell the parser's typing what kind of value each option has.
 */
const NAME_OPTIONS = { name: { type: "string" }, "name-ja": { type: "string" } } as const;

/** A whole number given as `what` (an option's or an argument's name). */
function wholeArg(value: string | undefined, what: string, usage: string): number {
  if (value === undefined) throw new CliError(`missing ${what}`, usage);
  // Signs, decimals and blanks are refused, so "-1" and "2.5" fail. Nine digits end at 999999999,
  // well within exact integers. Zero passes this check.
  if (!/^\d{1,9}$/.test(value)) throw new CliError(`${what} is not a whole number: "${value}"`, usage);
  return Number(value);
}

/**
 * Just the absence of --name is refused here; an empty name goes on to the service. nameJa stays
 * undefined when not given, which is how a rename can tell "keep it" from a new value.
 */
function namesOf(values: { name?: string; "name-ja"?: string }, usage: string): NamesGiven {
  if (values.name === undefined) throw new CliError("missing --name", usage);
  return { name: values.name, nameJa: values["name-ja"] };
}

function noPositionals(positionals: string[], usage: string): void {
  if (positionals.length > 0) throw new CliError(`unexpected "${positionals[0]}"`, usage);
}

/**
 * Unwraps a service answer. The refusal is already a sentence for the operator, and it is thrown
 * without usage text because the command line itself was well formed.
 */
function done(outcome: Outcome): number {
  if ("refused" in outcome) throw new CliError(outcome.refused);
  return outcome.id;
}

const ja = (nameJa: string | null) => nameJa ?? "-";

async function listBranchesCmd(args: string[], ctx: CliContext): Promise<void> {
  noPositionals(parseCommandLine(args, {}, BRANCH_USAGE).positionals, BRANCH_USAGE);
  const rows = (await branchList(ctx)).map((b) => [
    String(b.id),
    b.name,
    ja(b.nameJa),
    b.places.map((p) => `${p.categoryName} (${p.category}) in group ${p.group}`).join("; ") || "-",
  ]);
  for (const line of alignedTable([["ID", "NAME", "NAME (JA)", "BOOKED FOR"], ...rows])) ctx.io.out(line);
}

/**
 * The id must belong to an existing branch, as one just returned by an add or a rename does: the
 * "!" checks nothing at run time, and an unknown id would fail on reading b.id.
 */
async function branchLine(ctx: CliContext, id: number): Promise<string> {
  const b = (await branchList(ctx)).find((r) => r.id === id)!;
  return `branch ${b.id}: ${b.name} / ${ja(b.nameJa)}`;
}

async function addBranchCmd(args: string[], ctx: CliContext): Promise<void> {
  const { values, positionals } = parseCommandLine(args, NAME_OPTIONS, BRANCH_USAGE);
  noPositionals(positionals, BRANCH_USAGE);
  const id = done(await addBranch(ctx, namesOf(values, BRANCH_USAGE)));
  ctx.io.out(`added ${await branchLine(ctx, id)}`);
  ctx.io.out(`guests book it once a group offers it there: group add --branch ${id} ...`);
}

type GroupRow = Awaited<ReturnType<typeof groupList>>[number];

/**
 * Places and hours are joined from the same array in the same order, so the second entry in one
 * column belongs to the second in the other. A group without places shows "-" in both.
 */
const placesOf = (g: GroupRow) =>
  g.places.map((p) => `${p.categoryName} (${p.category}) / ${p.branchName} (${p.branch})`).join("; ") || "-";
const hoursOf = (g: GroupRow) => g.places.map((p) => `${p.hours} ${p.hoursName}`).join("; ") || "-";

async function listGroupsCmd(args: string[], ctx: CliContext): Promise<void> {
  noPositionals(parseCommandLine(args, {}, GROUP_USAGE).positionals, GROUP_USAGE);
  const rows = (await groupList(ctx)).map((g) => [
    String(g.id),
    g.name,
    ja(g.nameJa),
    String(g.capacity),
    placesOf(g),
    hoursOf(g),
  ]);
  const header = ["ID", "NAME", "NAME (JA)", "AT ONCE", "CATEGORY / BRANCH", "OPENING HOURS"];
  for (const line of alignedTable([header, ...rows])) ctx.io.out(line);
}

async function groupLine(ctx: CliContext, id: number): Promise<string> {
  const g = (await groupList(ctx)).find((r) => r.id === id)!;
  return `group ${g.id}: ${g.name} / ${ja(g.nameJa)}, ${g.capacity} at once, at ${placesOf(g)}, opening hours ${hoursOf(g)}`;
}

async function addGroupCmd(args: string[], ctx: CliContext): Promise<void> {
  const { values, positionals } = parseCommandLine(
    args,
    {
      ...NAME_OPTIONS,
      category: { type: "string" },
      branch: { type: "string" },
      capacity: { type: "string" },
      hours: { type: "string" },
    },
    GROUP_USAGE,
  );
  noPositionals(positionals, GROUP_USAGE);
  const names = namesOf(values, GROUP_USAGE);
  // The arguments are evaluated before addGroup is called, so a missing or malformed option stops
  // the command with nothing added. The first bad one in this order is the one reported.
  const id = done(
    await addGroup(ctx, {
      ...names,
      category: wholeArg(values.category, "--category", GROUP_USAGE),
      branch: wholeArg(values.branch, "--branch", GROUP_USAGE),
      capacity: wholeArg(values.capacity, "--capacity", GROUP_USAGE),
      hours: wholeArg(values.hours, "--hours", GROUP_USAGE),
    }),
  );
  ctx.io.out(`added ${await groupLine(ctx, id)}`);
}

/** "rename <id> --name ... [--name-ja ...]" of branches or groups, answered with the row as it is now. */
function renameCmd(kind: "branch" | "group", usage: string, line: (ctx: CliContext, id: number) => Promise<string>) {
  return async (args: string[], ctx: CliContext): Promise<void> => {
    const { values, positionals } = parseCommandLine(args, NAME_OPTIONS, usage);
    // The first word is the id and anything after it is refused: "branch rename 3 Pool --name X"
    // fails on "Pool", often a name typed without its option. With no words at all, id is
    // undefined and wholeArg reports "missing the branch id".
    const [id, ...rest] = positionals;
    noPositionals(rest, usage);
    const renamed = done(await rename(ctx, kind, wholeArg(id, `the ${kind} id`, usage), namesOf(values, usage)));
    ctx.io.out(`renamed ${await line(ctx, renamed)}`);
  };
}

const branchCommand: Command = withSubcommands(
  "branch",
  { list: listBranchesCmd, add: addBranchCmd, rename: renameCmd("branch", BRANCH_USAGE, branchLine) },
  BRANCH_USAGE,
);

const groupCommand: Command = withSubcommands(
  "group",
  { list: listGroupsCmd, add: addGroupCmd, rename: renameCmd("group", GROUP_USAGE, groupLine) },
  GROUP_USAGE,
);

/** Both commands, as the CLI registers them. */
export const placeCommands: Record<string, Command> = { branch: branchCommand, group: groupCommand };

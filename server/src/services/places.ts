import { masterHas } from "../db/repos/masterNames.ts";
import {
  insertBranch,
  insertGroupAt,
  listBranches,
  listGroups,
  openhoursNotifying,
  renameBranch,
  renameGroup,
  sameNamed,
  type NewNames,
} from "../db/repos/places.ts";
import { recordAudit, type AuditAction } from "../db/repos/audit.ts";
import { findSetting, openhoursExists } from "../db/repos/reservationsSettings.ts";
import type { Tx } from "../db/index.ts";
import { withWriter } from "../db/writer.ts";
import { SEEDED_NOTICE_ADDRESS } from "../db/seedReservations.ts";
import type { Services } from "./container.ts";

// The operator's branches and reservation groups: listed, added and renamed from the command
// line. Each change goes into the audit trail as the command line's; the database's stamps then
// make every server's feeds and lists follow.

type Deps = Pick<Services, "db" | "now">;

/** What a change did: the row's id, or why nothing was changed. */
export type Outcome = { id: number } | { refused: string };

/** Longest name a branch or group may have, in characters. */
export const NAME_MAX = 100;
/** The most bookings at once a group may take, as the settings screen allows. */
export const CAPACITY_MAX = 99_999;

export interface NamesGiven {
  name: string;
  /** Absent: none on a new row, unchanged on a renamed one. */
  nameJa?: string;
}

/** The names trimmed, or why they cannot be used. */
function checkNames(given: NamesGiven): { name: string; name_ja?: string } | string {
  const names: { name: string; name_ja?: string } = { name: given.name.trim() };
  if (given.nameJa !== undefined) names.name_ja = given.nameJa.trim();
  for (const [option, value] of [
    ["--name", names.name],
    ["--name-ja", names.name_ja],
  ] as const) {
    if (value === undefined) continue;
    if (value === "") return `${option} is empty`;
    if ([...value].length > NAME_MAX) return `${option} is longer than ${NAME_MAX} characters`;
    // One line, so that it fits the lists and the calendar's texts.
    if (/\p{Cc}/u.test(value)) return `${option} holds a control character`;
  }
  return names;
}

/** Runs a change of one row in a writer and records it; `change` returns the row's id or a refusal. */
async function change(
  deps: Deps,
  action: AuditAction,
  run: (tx: Tx, at: number) => Promise<Outcome>,
  detail: Record<string, unknown>,
): Promise<Outcome> {
  const at = deps.now().getTime();
  return withWriter(deps.db, async (tx) => {
    const outcome = await run(tx, at);
    if ("id" in outcome) await recordAudit(tx, { action, targetId: outcome.id, by: "cli", at, detail });
    return outcome;
  });
}

const taken = (what: string, id: number) => ({ refused: `${what} ${id} has that name already` });

export async function addBranch(deps: Deps, given: NamesGiven): Promise<Outcome> {
  const names = checkNames(given);
  if (typeof names === "string") return { refused: names };
  const row = { name: names.name, name_ja: names.name_ja ?? null };
  return change(
    deps,
    "branch.add",
    async (tx) => {
      const other = await sameNamed(tx, "rsv_category2", row);
      return other !== undefined ? taken("branch", other) : { id: await insertBranch(tx, row) };
    },
    row,
  );
}

export interface NewGroup extends NamesGiven {
  /** The category and branch it is booked at. */
  category: number;
  branch: number;
  capacity: number;
  /** The open-hours group its place's calendar is built from. */
  hours: number;
}

/**
 * A group and the setting that offers it at its category and branch. A place has one group:
 * one that has a group already is refused, since its bookings count against that group.
 */
export async function addGroup(deps: Deps, g: NewGroup): Promise<Outcome> {
  const names = checkNames(g);
  if (typeof names === "string") return { refused: names };
  if (!Number.isInteger(g.capacity) || g.capacity < 1 || g.capacity > CAPACITY_MAX)
    return { refused: `--capacity is not a whole number from 1 to ${CAPACITY_MAX}` };
  const row = {
    name: names.name,
    name_ja: names.name_ja ?? null,
    doublebooking: g.capacity,
    category1_id: g.category,
    category2_id: g.branch,
    rsv_openhours_id: g.hours,
  };
  return change(
    deps,
    "group.add",
    async (tx, at) => {
      if (!(await masterHas(tx, "rsv_category1", g.category))) return { refused: `there is no category ${g.category}` };
      if (!(await masterHas(tx, "rsv_category2", g.branch))) return { refused: `there is no branch ${g.branch}` };
      if (!(await openhoursExists(tx, g.hours))) return { refused: `there are no opening hours ${g.hours}` };
      const setting = await findSetting(tx, g.category, g.branch);
      if (setting)
        return {
          refused: `category ${g.category} at branch ${g.branch} is booked in group ${setting.rsv_group_id} already`,
        };
      const other = await sameNamed(tx, "rsv_groups", row);
      return other !== undefined ? taken("group", other) : { id: await insertGroupAt(tx, row, at) };
    },
    row,
  );
}

const RENAMES = {
  branch: { table: "rsv_category2", action: "branch.rename", write: renameBranch },
  group: { table: "rsv_groups", action: "group.rename", write: renameGroup },
} as const satisfies Record<
  string,
  {
    table: "rsv_category2" | "rsv_groups";
    action: AuditAction;
    write: (tx: Tx, id: number, names: NewNames, at: number) => Promise<boolean>;
  }
>;

/** Renames a branch or a group, to names no other of its kind has. */
export async function rename(deps: Deps, kind: keyof typeof RENAMES, id: number, given: NamesGiven): Promise<Outcome> {
  const names = checkNames(given);
  if (typeof names === "string") return { refused: names };
  const { table, action, write } = RENAMES[kind];
  return change(
    deps,
    action,
    async (tx, at) => {
      const other = await sameNamed(tx, table, names, id);
      if (other !== undefined) return taken(kind, other);
      return (await write(tx, id, names, at)) ? { id } : { refused: `there is no ${kind} ${id}` };
    },
    names,
  );
}

/** Rows of a join, one entry per id with the rows' joined parts. */
function byId<R extends { id: number }, P>(rows: R[], part: (r: R) => P | undefined) {
  const out = new Map<number, { row: R; parts: P[] }>();
  for (const r of rows) {
    const entry = out.get(r.id) ?? { row: r, parts: [] };
    const p = part(r);
    if (p !== undefined) entry.parts.push(p);
    out.set(r.id, entry);
  }
  return [...out.values()];
}

/** Every branch with its names and the categories (and their groups) it is booked under. */
export async function branchList(deps: Pick<Services, "db">) {
  return byId(await listBranches(deps.db), (r) =>
    r.category1_id === null
      ? undefined
      : { category: r.category1_id, categoryName: r.category_name ?? "", group: r.rsv_group_id! },
  ).map(({ row, parts }) => ({ id: row.id, name: row.name, nameJa: row.name_ja, places: parts }));
}

/** Every group with its names, its capacity and the places (category, branch, open hours) that use it. */
export async function groupList(deps: Pick<Services, "db">) {
  return byId(await listGroups(deps.db), (r) =>
    r.category1_id === null
      ? undefined
      : {
          category: r.category1_id,
          categoryName: r.category_name ?? "",
          branch: r.category2_id!,
          branchName: r.branch_name ?? "",
          hours: r.rsv_openhours_id!,
          hoursName: r.openhours_name ?? "",
        },
  ).map(({ row, parts }) => ({
    id: row.id,
    name: row.name,
    nameJa: row.name_ja,
    capacity: row.doublebooking,
    places: parts,
  }));
}

/** A line for the start-up log while opening hours still send their notices to the seeded sample address. */
export async function seededNoticeWarning(deps: Pick<Services, "db">): Promise<string | undefined> {
  const seeded = await openhoursNotifying(deps.db, SEEDED_NOTICE_ADDRESS);
  if (seeded.length === 0) return undefined;
  const which = seeded.map((o) => `${o.rsv_openhours_id} (${o.name})`).join(", ");
  return (
    `booking notices of opening hours ${which} go to the sample address ${SEEDED_NOTICE_ADDRESS}: ` +
    "give the restaurant's own in the reservation settings screen's \"Email for notification\"" +
    " (Reservation > Reservation Setting)"
  );
}

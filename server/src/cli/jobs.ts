import type { JobState } from "../db/schema.ts";
import { listJobs, retryFailedJobs } from "../db/repos/jobs.ts";
import { CliError, parseCommandLine, withSubcommands, type CliContext, type Command } from "./command.ts";
import { listedTime } from "./table.ts";

const USAGE = [
  "jobs list [--failed]                 (the latest 100 jobs not yet done, or the failed ones)",
  "jobs retry <id>... | --all-failed    (queues failed jobs again with fresh attempts)",
].join("\n");

const LIST_MAX = 100;

async function list(args: string[], ctx: CliContext): Promise<void> {
  const { values, positionals } = parseCommandLine(args, { failed: { type: "boolean" } }, USAGE);
  if (positionals.length > 0) throw new CliError(`unexpected "${positionals[0]}"`, USAGE);
  const states: JobState[] = values.failed ? ["failed"] : ["queued", "running", "failed"];
  const jobs = await listJobs(ctx.db, states, LIST_MAX);
  if (jobs.length === 0) {
    ctx.io.out(values.failed ? "no failed jobs" : "no jobs waiting");
    return;
  }
  const stamp = (ms: number) => (ms > 0 ? listedTime(ms, ctx.config.timeZone) : "at once");
  ctx.io.out("ID  KIND  STATE  ATTEMPTS  RUN AT  LAST ERROR");
  for (const j of jobs) {
    const error = (j.last_error ?? "-").replace(/\s+/g, " ");
    ctx.io.out(`${j.job_id}  ${j.kind}  ${j.state}  ${j.attempts}  ${stamp(j.run_at)}  ${error}`);
  }
}

async function retry(args: string[], ctx: CliContext): Promise<void> {
  const { values, positionals } = parseCommandLine(args, { "all-failed": { type: "boolean" } }, USAGE);
  const all = values["all-failed"] === true;
  if (all === positionals.length > 0) {
    throw new CliError("give the ids of failed jobs or --all-failed", USAGE);
  }
  const ids = positionals.map((p) => {
    if (!/^\d{1,9}$/.test(p)) throw new CliError(`not a job id: "${p}"`, USAGE);
    return Number(p);
  });
  const done = await retryFailedJobs(ctx.db, all ? "all" : ids, ctx.now().getTime());
  const missed = ids.filter((id) => !done.includes(id));
  if (done.length > 0) ctx.io.out(`queued again: ${done.sort((a, b) => a - b).join(", ")}`);
  else if (all) ctx.io.out("no failed jobs");
  if (missed.length > 0) throw new CliError(`not a failed job: ${missed.join(", ")}`);
}

const SUBCOMMANDS: Record<string, Command["run"]> = { list, retry };

export const jobsCommand = withSubcommands("jobs", SUBCOMMANDS, USAGE);

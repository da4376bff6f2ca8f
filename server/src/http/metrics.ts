import { Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { Services } from "../services/container.ts";
import { dialectOf, poolUse, type PoolUse } from "../db/index.ts";
import { countOpenJobs } from "../db/repos/jobs.ts";
import { countPendingDeliveries } from "../db/repos/pushes.ts";
import { writersWaiting } from "../db/writer.ts";
import { JOB_KINDS } from "../jobs/kinds.ts";

/** The label of requests no route took. */
const NO_ROUTE = "(none)";

/** The requests to one route, counted by operation and status. */
export class RouteSeries {
  constructor(
    readonly route: string,
    private readonly histogram: Histogram<"route" | "p" | "status">,
  ) {}

  /** Counts an answer; `op` is an operation code of the endpoint's own table, never what the client sent. */
  observe(status: number, seconds: number, op = ""): void {
    this.histogram.observe({ route: this.route, p: op, status }, seconds);
  }
}

/**
 * One server's metrics, in a registry of its own (tests run several servers in one process). Requests
 * are counted by route pattern, operation code and status, so the series stay as few as the routes; the
 * jobs, push deliveries and connections are read when Prometheus asks.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  readonly #requests: Histogram<"route" | "p" | "status">;
  readonly #routes = new Map<string, RouteSeries>();
  #processMetrics = false;

  constructor(services: Pick<Services, "db" | "log">) {
    const { db, log } = services;
    const registers = [this.registry];
    this.#requests = new Histogram({
      name: "http_request_duration_seconds",
      help: "Requests answered, by route pattern, operation code (p) and status, and the time each took; _count counts them",
      labelNames: ["route", "p", "status"] as const,
      registers,
    });
    const unread = (err: unknown): undefined => {
      log.warn({ err }, "metrics not read from the database");
      return undefined;
    };
    new Gauge({
      name: "kivaro_jobs",
      help: "Background jobs by kind and state: waiting (queued), running (claimed by a process), failed (kept for the operator)",
      labelNames: ["kind", "state"] as const,
      registers,
      async collect() {
        const counts = await countOpenJobs(db).catch(unread);
        this.reset();
        if (!counts) return;
        // Every kind in every state, so that a series at 0 is there rather than gone.
        for (const { kind } of JOB_KINDS) for (const state of Object.values(JOB_STATES)) this.set({ kind, state }, 0);
        for (const c of counts) this.inc({ kind: c.kind, state: JOB_STATES[c.state] }, c.count);
      },
    });
    new Gauge({
      name: "kivaro_push_deliveries_pending",
      help: "Push messages of running pushes not yet sent",
      registers,
      async collect() {
        const pending = await countPendingDeliveries(db).catch(unread);
        if (pending === undefined) this.reset();
        else this.set(pending);
      },
    });
    if (dialectOf(db) === "sqlite") {
      new Gauge({
        name: "kivaro_db_writers_waiting",
        help: "Writes waiting for the next SQLite transaction (SQLite has one writer at a time and no pool)",
        registers,
        collect() {
          this.set(writersWaiting(db));
        },
      });
      return;
    }
    const pool = (name: string, help: string, read: (use: PoolUse) => number) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read(poolUse(db)!));
        },
      });
    pool("kivaro_db_pool_connections", "PostgreSQL connections open in the pool", (u) => u.total);
    pool("kivaro_db_pool_idle", "PostgreSQL connections open in the pool and idle", (u) => u.idle);
    pool("kivaro_db_pool_waiting", "Queries waiting for a PostgreSQL connection of the pool", (u) => u.waiting);
  }

  /** The series of requests to the route with this pattern; undefined or empty: none took it. */
  route(pattern: string | undefined): RouteSeries {
    const route = pattern || NO_ROUTE;
    let series = this.#routes.get(route);
    if (!series) this.#routes.set(route, (series = new RouteSeries(route, this.#requests)));
    return series;
  }

  /** The text Prometheus reads. */
  async text(): Promise<string> {
    // The process's own metrics (event-loop delay, memory, CPU) from the first scrape on: their
    // monitors run until the process ends, so servers that are never scraped start none.
    if (!this.#processMetrics) {
      this.#processMetrics = true;
      collectDefaultMetrics({ register: this.registry });
    }
    return this.registry.metrics();
  }
}

/** The jobs table's states as the metric names them. */
const JOB_STATES: Record<"queued" | "running" | "failed", string> = {
  queued: "waiting",
  running: "running",
  failed: "failed",
};

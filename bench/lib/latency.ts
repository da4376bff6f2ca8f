// The latency of one kind of request while the server is under some other load: one request at a
// time, a short pause between, so that the probe itself adds no load to speak of.
import { performance } from "node:perf_hooks";

const PROBE_EVERY_MS = 50;

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** The milliseconds of each `request`, sent one after the other until `until()` holds. */
export async function probes(request: () => Promise<unknown>, until: () => boolean): Promise<number[]> {
  const latencies: number[] = [];
  for (let i = 0; i < 100_000 && !until(); i++) {
    const start = performance.now();
    await request();
    latencies.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
  }
  return latencies;
}

/** `probes` of each of `requests` side by side until `until()` holds, by name. */
export async function probeEach(
  requests: Record<string, () => Promise<unknown>>,
  until: () => boolean,
): Promise<Record<string, number[]>> {
  const names = Object.keys(requests);
  const latencies = await Promise.all(names.map((name) => probes(requests[name]!, until)));
  return Object.fromEntries(names.map((name, i) => [name, latencies[i]!]));
}

/** `probeEach` for `ms` milliseconds. */
export function probeEachFor(requests: Record<string, () => Promise<unknown>>, ms: number) {
  const end = performance.now() + ms;
  return probeEach(requests, () => performance.now() >= end);
}

const ms = (v: number) => v.toFixed(1);

/** Median, 99th percentile and most of some latencies, for a report line. */
export function summary(latencies: number[]): string {
  return (
    `median ${ms(quantile(latencies, 0.5))} ms, p99 ${ms(quantile(latencies, 0.99))} ms, ` +
    `max ${ms(Math.max(...latencies))} ms over ${latencies.length}`
  );
}

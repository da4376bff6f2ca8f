// Requests of the management dashboard, to "admin.php", and how their rows
// become the slices of its two pie charts.
import { OPS, type LangCount, type OsCount } from "@kivaro/protocol";
import { call } from "../frame/server.ts";

const ops = OPS.admin;

/** Installations by operating system: rows, "0hit", "" when the count failed, -1 without an answer. */
export function get_number_of_app() {
  return call(ops.get_number_of_app, {}, "noperm");
}

/** Installations by language, as above. */
export function get_summary_lang() {
  return call(ops.get_summary_lang, {}, "noperm");
}

/** The slice colours by position; there is no eighth, and the list does not repeat. */
export const chartColors = [
  "rgb(54, 162, 235)",
  "rgb(255, 159, 64)",
  "rgb(255, 205, 86)",
  "rgb(75, 192, 192)",
  "rgb(153, 102, 255)",
  "rgb(255, 99, 132)",
  "rgb(231, 233, 237)",
] as const;

export interface PieSlices {
  labels: string[];
  values: number[];
  /** Undefined from the eighth slice on, which the chart then fills with its default. */
  colors: (string | undefined)[];
  total: number;
}

/** A count as a whole number; counts may arrive as text, and one that reads as none counts 0. */
function wholeNumber(count: unknown): number {
  const n = Number.parseInt(String(count), 10);
  return Number.isNaN(n) ? 0 : n;
}

/** The slices of a list answer in its order; anything else (a failure, "0hit", "") gives none. */
export function pieSlices<R extends OsCount | LangCount>(answer: unknown, label: (row: R) => string): PieSlices {
  const rows = Array.isArray(answer) ? (answer as R[]) : [];
  const values = rows.map((r) => wholeNumber(r.count));
  return {
    labels: rows.map(label),
    values,
    colors: rows.map((_, i) => chartColors[i]),
    total: values.reduce((a, b) => a + b, 0),
  };
}

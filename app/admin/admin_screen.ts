// The management dashboard: app installations by operating system and by
// language, as two pie charts.
import type { LangCount, OsCount } from "@kivaro/protocol";
import { byId, h, hide } from "../frame/dom.ts";
import { showMessage } from "../frame/forms.ts";
import { t } from "../frame/language.ts";
import { listOutcome } from "../frame/outcomes.ts";
import { startScreen } from "../frame/startup.ts";
import { get_number_of_app, get_summary_lang, pieSlices, type PieSlices } from "./admin.ts";
import { PieChart } from "./pie.ts";

/** The shared message box says how the request went; the later chart's outcome is the one left showing. */
function report(answer: unknown): void {
  const box = byId("alert");
  const outcome = listOutcome(answer);
  if (outcome.kind === "failed" || outcome.kind === "search-failed") showMessage(box, outcome.message);
  else if (outcome.kind === "none") {
    showMessage(box, "err_0006");
    box.append(h("br"));
  } else hide(box);
}

/** Draws the pie, with or without slices; the canvas carries the same figures as text for screen readers. */
function draw(canvasId: string, slices: PieSlices, title: string): void {
  const canvas = byId<HTMLCanvasElement>(canvasId);
  canvas.setAttribute("aria-label", title);
  canvas.replaceChildren(
    h("ul", {}, ...slices.labels.map((label, i) => h("li", {}, `${label}: ${slices.values[i] ?? 0}`))),
  );
  new PieChart(canvas, { title, ...slices });
}

export async function graph_member(): Promise<void> {
  const answer = await get_number_of_app();
  report(answer);
  const slices = pieSlices<OsCount>(answer, (r) => String(r.os ?? ""));
  draw("chart-member", slices, `${t("admin_0003")} : ${slices.total}`);
}

export async function graph_lang(): Promise<void> {
  const answer = await get_summary_lang();
  report(answer);
  draw(
    "chart-lang",
    pieSlices<LangCount>(answer, (r) => String(r.lang ?? "")),
    t("admin_0004"),
  );
}

void startScreen({
  name: "admin",
  start: async () => {
    await graph_member();
    await graph_lang();
  },
});

import { BookOpen, ChartColumn, FileText, Layers } from "lucide";
import { CALLER, call, type LooseReply } from "../common/api.ts";
import { drawChart } from "../common/charts.ts";
import { appendTableRows, byId, el, messageRow, setChildren, setTableRows } from "../common/dom.ts";
import { type IconNode, icon } from "../common/icons.ts";
import { cells, columnsRow, type RowCell } from "./cells.ts";
import { countValue } from "./counters-rules.ts";
import { activityPie } from "./home-rules.ts";
import type { ActivityRecord, ActivityStats } from "./records.ts";
import { state } from "./state.ts";

/** Rows drawn with the cards, enough to fill a screen; the rest follow in short tasks. */
const FIRST_ROWS = 50;
const ROWS_PER_BATCH = 50;
/** How long one task may spend building rows, so a slow phone still answers a touch at once. */
const ROW_TASK_BUDGET_MS = 50;
const MAX_ROWS_PER_ADDITION = 2000;

const STAT_CARDS: ReadonlyArray<{ field: keyof ActivityStats; label: string; icon: IconNode }> = [
  { field: "available", label: "Number of Available", icon: BookOpen },
  { field: "materials", label: "Materials Posted", icon: FileText },
  { field: "activities", label: "Number of Activities", icon: ChartColumn },
  { field: "subjects", label: "Number of Subjects", icon: Layers },
];

/** Slice colours, reused in turn when there are more types than colours. */
const PIE_COLOURS = ["#4f46e5", "#f59e0b", "#10b981", "#ef4444", "#0ea5e9", "#a855f7", "#84cc16", "#ec4899"];

/** The table's cells, under the headings of the page's markup; "Type" shows the activity's title. */
const ACTIVITY_COLUMNS: ReadonlyArray<RowCell<ActivityRecord>> = [
  { fit: "name", cell: (activity) => cells.text(activity.title) },
  { fit: "prose", cell: (activity) => cells.text(activity.description) },
  { fit: "short", cell: (activity) => cells.text(activity.subject) },
  { fit: "classes", cell: (activity) => cells.classes(activity.class) },
  { fit: "short", cell: (activity) => cells.date(activity.created_at) },
];

function activityRow(activity: ActivityRecord): HTMLTableRowElement {
  return columnsRow(ACTIVITY_COLUMNS, activity);
}

function statCard(card: (typeof STAT_CARDS)[number], stats: ActivityStats): HTMLElement {
  return el(
    "div",
    { className: "stat-card" },
    el("span", { className: "stat-icon" }, icon(card.icon, { sizePx: 24 })),
    el(
      "div",
      { className: "stat-body" },
      el("span", { className: "stat-value", text: String(countValue(stats[card.field])) }),
      el("span", { className: "stat-label", text: card.label }),
    ),
  );
}

async function drawActivityPie(canvas: HTMLCanvasElement, activities: ActivityRecord[]): Promise<void> {
  const pie = activityPie(activities);
  await drawChart(canvas, {
    type: "pie",
    data: {
      labels: pie.labels,
      datasets: [
        { data: pie.counts, backgroundColor: pie.labels.map((_, i) => PIE_COLOURS[i % PIE_COLOURS.length]) },
      ],
    },
    options: { responsive: true, maintainAspectRatio: false, plugins: { legend: { position: "bottom" } } },
  });
}

/** Fills the home: the table of recent activity, the four cards and the pie by type. */
export async function loadAllActivities(): Promise<void> {
  const cards = byId("cards-container");
  const canvas = byId<HTMLCanvasElement>("activityPieChart");
  const body = byId("dashboard-activity-body");
  if (!cards || !canvas || !body) return;
  let reply: LooseReply<"/studentAllActivities">;
  try {
    reply = await call("/studentAllActivities", { username: CALLER, school: CALLER });
  } catch {
    state.homeDrawing += 1;
    setTableRows(body, messageRow(ACTIVITY_COLUMNS.length, "Error loading dashboard", "error-row"));
    return;
  }
  state.homeDrawing += 1;
  const drawing = state.homeDrawing;
  if (reply?.success !== true) {
    setTableRows(body, messageRow(ACTIVITY_COLUMNS.length, "Failed to load data"));
    return;
  }
  const activities = Array.isArray(reply.activities) ? reply.activities : [];
  const stats = reply.stats ?? {};
  setTableRows(
    body,
    ...(activities.length
      ? activities.slice(0, FIRST_ROWS).map(activityRow)
      : [messageRow(ACTIVITY_COLUMNS.length, "No activity found")]),
  );
  setChildren(cards, ...STAT_CARDS.map((card) => statCard(card, stats)));
  // the pie measures the page once, while the table is still short
  await drawActivityPie(canvas, activities);
  // every addition makes the browser lay the whole table out again, so each adds as many rows as the
  // table holds, up to a bound that keeps the styling of one addition short: few layouts in all
  let next = FIRST_ROWS;
  let shown = FIRST_ROWS;
  let waiting: HTMLTableRowElement[] = [];
  while (next < activities.length) {
    await nextTask();
    if (drawing !== state.homeDrawing) return;
    const taskEnd = performance.now() + ROW_TASK_BUDGET_MS;
    do {
      waiting.push(...activities.slice(next, next + ROWS_PER_BATCH).map(activityRow));
      next += ROWS_PER_BATCH;
    } while (next < activities.length && performance.now() < taskEnd);
    if (waiting.length >= Math.min(shown, MAX_ROWS_PER_ADDITION) || next >= activities.length) {
      appendTableRows(body, waiting);
      shown += waiting.length;
      waiting = [];
    }
  }
}

/** Yields to the browser (input, painting) between chunks of rows. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

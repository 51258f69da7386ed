/** The Overview section: the four statistic cards, the server-paged activity log and its two charts. */

import type { ChartDataset, ChartType } from "chart.js";
import { Inbox } from "lucide";
import { CALLER, call } from "../common/api.ts";
import { type ChartConfiguration, drawChart } from "../common/charts.ts";
import { byId, el, messageRow } from "../common/dom.ts";
import { orDash } from "../common/format.ts";
import { icon } from "../common/icons.ts";
import { pagedTable, pageKeptIn } from "../common/paged-table.ts";
import { slidingPager } from "../common/pagers.ts";
import { pageCount } from "../common/paging.ts";
import { readSession } from "../common/session.ts";
import {
  ACTIVITIES_PER_PAGE,
  type ActivityRecord,
  activityTimeText,
  chartDayKeys,
  countByDay,
} from "./overview-rules.ts";
import { cell, logFailure, need } from "./shared.ts";
import { state } from "./state.ts";

const ACTIVITY_COLUMNS = 5;
const PAGER_WINDOW = 5;
/** what a log cell shows for a missing or empty value */
const NOT_AVAILABLE = "N/A";

function statText(value: unknown): string {
  return value ? String(value) : "0";
}

export async function loadStats(): Promise<void> {
  const school = readSession("school");
  if (!school) return;
  try {
    const reply = await call("/dashboardstats", { school: CALLER });
    const stats = reply?.stats;
    if (reply?.success !== true || !stats) return;
    if (typeof reply.book_max_bytes === "number") state.bookMaxBytes = reply.book_max_bytes;
    need("total-users-count").textContent = statText(stats.total_users);
    need("active-users-count").textContent = statText(stats.active_users);
    need("total-books-count").textContent = statText(stats.total_books);
    need("pdf-materials-count").textContent = statText(stats.pdf_materials);
  } catch (error) {
    logFailure("Loading statistics")(error);
  }
}

/**
 * What a change made in another section reloads: that section's list, the statistics when the change
 * can move them, and the log from page 1.
 */
export function reloadAfterChange(reloadList: () => unknown, { stats = true } = {}): void {
  void reloadList();
  if (stats) void loadStats();
  void loadActivity();
}

function activityRow(activity: ActivityRecord): HTMLTableRowElement {
  return el(
    "tr",
    {},
    cell(orDash(activity.action, NOT_AVAILABLE)),
    cell(orDash(activity.username, NOT_AVAILABLE)),
    cell(orDash(activity.role, NOT_AVAILABLE)),
    cell(activityTimeText(activity.created_at)),
    cell(activity.details == null ? "" : String(activity.details)),
  );
}

/** A page per reply: each page button asks the server for its page. */
function activityTable() {
  state.tables.activity ??= pagedTable<ActivityRecord>({
    bodyId: "system-activities-body",
    pagerId: "activity-pagination",
    pager: slidingPager(
      PAGER_WINDOW,
      ({ page, pages, total }) => `Page ${page} of ${pages} (${total} activities)`,
    ),
    onPage: (page) => void loadActivity(page),
    row: activityRow,
    emptyRow: () => messageRow(ACTIVITY_COLUMNS, [icon(Inbox), "No recent activities"]),
    page: pageKeptIn(state, "actPage"),
  });
  return state.tables.activity;
}

export async function loadActivity(page = 1): Promise<void> {
  const school = readSession("school");
  if (!school) return;
  try {
    const reply = await call("/recentactivity", {
      school: CALLER,
      page,
      perpage: ACTIVITIES_PER_PAGE,
    });
    const activities = reply?.success === true && Array.isArray(reply.activities) ? reply.activities : [];
    // a reply without a total counts the activities it brings
    const total = activities.length === 0 ? 0 : Number(reply?.total) || activities.length;
    generateActivityCharts(activities);
    // the pager marks the page these rows are from, even when a later request has asked for another
    activityTable().showPage(activities, page, pageCount(total, ACTIVITIES_PER_PAGE), total);
  } catch (error) {
    logFailure("Loading recent activity")(error);
  }
}

/**
 * Wide enough for seven date labels on a desktop; squarer on a phone so the bars stay readable.
 * admin.css gives `.chart-box` the same shapes, so the boxes keep their size until the charts arrive.
 */
const WIDE_CHART_ASPECT_RATIO = 1.6;
const NARROW_CHART_ASPECT_RATIO = 1.1;
const NARROW_SCREEN_MAX_PX = 600;

function token(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim();
}

const sharedChartOptions = () => ({
  responsive: true,
  maintainAspectRatio: true,
  aspectRatio:
    window.innerWidth <= NARROW_SCREEN_MAX_PX ? NARROW_CHART_ASPECT_RATIO : WIDE_CHART_ASPECT_RATIO,
  plugins: {
    legend: { position: "top" as const },
    tooltip: {
      callbacks: { label: (item: { parsed: { y: number | null } }) => `Activities: ${item.parsed.y}` },
    },
  },
  scales: {
    y: {
      beginAtZero: true,
      title: { display: true, text: "Number of Activities" },
      // a page holds at most ten activities, so every whole number keeps its label
      ticks: { stepSize: 1, precision: 0, autoSkip: false },
    },
    x: { title: { display: true, text: "Date" } },
  },
});

type ActivityChartType = "line" | "bar";

/** One chart of the seven day counts: its type and its data series, on the shared settings. */
function activityChart(
  type: ActivityChartType,
  labels: string[],
  dataset: ChartDataset<ActivityChartType, number[]>,
): ChartConfiguration<ActivityChartType> {
  return { type, data: { labels, datasets: [dataset] }, options: sharedChartOptions() };
}

/** A missing canvas skips its chart only. */
function drawOn<T extends ChartType>(canvasId: string, config: ChartConfiguration<T>): void {
  const canvas = byId<HTMLCanvasElement>(canvasId);
  if (canvas) void drawChart(canvas, config);
}

/** Both charts count the activities of the page just received over the last seven UTC days. */
export function generateActivityCharts(activities: readonly ActivityRecord[]): void {
  const labels = chartDayKeys(new Date());
  const counts = countByDay(activities, labels);
  drawOn(
    "activityLineChart",
    activityChart("line", labels, {
      label: "Activities",
      data: counts,
      fill: true,
      tension: 0.3,
      pointRadius: 4,
      pointHoverRadius: 6,
      borderColor: token("--color-primary"),
      backgroundColor: token("--color-primary-soft"),
      pointBackgroundColor: token("--color-primary"),
    }),
  );
  drawOn(
    "activityBarChart",
    activityChart("bar", labels, {
      label: "Activities per Day",
      data: counts,
      borderRadius: 5,
      backgroundColor: token("--color-accent"),
    }),
  );
}

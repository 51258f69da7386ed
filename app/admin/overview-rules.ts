/** Activity log and chart decisions of the Overview, free of the DOM. */
import type { ActivityEntry } from "../../contract/records.ts";

export const ACTIVITIES_PER_PAGE = 10;
const CHART_DAYS = 7;

/** A log entry as the screen reads it: any field may be missing, or null in an odd reply. */
export type ActivityRecord = { [K in keyof ActivityEntry]?: ActivityEntry[K] | null };

/** "2026-12-23T09:15:02.123Z" shows as "2026-12-23 09:15:02"; without a fraction the rest is kept. */
export function activityTimeText(createdAt: unknown): string {
  if (createdAt === undefined || createdAt === null || createdAt === "") return "N/A";
  return String(createdAt).replace("T", " ").split(".")[0];
}

/** The seven UTC dates, oldest first, of now and the six local calendar days before it. */
export function chartDayKeys(now: Date): string[] {
  const keys: string[] = [];
  for (let back = CHART_DAYS - 1; back >= 0; back--) {
    const moment = new Date(now.getTime());
    moment.setDate(moment.getDate() - back);
    keys.push(moment.toISOString().slice(0, 10));
  }
  return keys;
}

/** How many activities fall on each day key; other days and undated activities are not counted. */
export function countByDay(activities: readonly ActivityRecord[], dayKeys: readonly string[]): number[] {
  const counts = dayKeys.map(() => 0);
  for (const activity of activities) {
    if (!activity.created_at) continue;
    const index = dayKeys.indexOf(String(activity.created_at).split("T")[0]);
    if (index >= 0) counts[index]++;
  }
  return counts;
}

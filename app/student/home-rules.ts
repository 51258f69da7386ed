import type { ActivityRecord } from "./records.ts";

export interface PieData {
  labels: string[];
  counts: number[];
}

/** One slice per activity type, in the order each type first appears. */
export function activityPie(activities: readonly ActivityRecord[]): PieData {
  const countByType = new Map<string, number>();
  for (const activity of activities) {
    const type = String(activity.type ?? "-");
    countByType.set(type, (countByType.get(type) ?? 0) + 1);
  }
  return { labels: [...countByType.keys()], counts: [...countByType.values()] };
}

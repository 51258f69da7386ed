/*
 * Runs the three pure rules behind the activity log and its charts on fixed inputs, with no DOM.
 * The day keys from chartDayKeys are what countByDay counts against, so the tests pin their
 * length, order and uniqueness as well as their dates.
 */
import { afterEach, describe, expect, it } from "vitest";
import { activityTimeText, chartDayKeys, countByDay } from "./overview-rules.ts";

describe("activity time text", () => {
  it.each([
    ["2026-12-23T09:15:02.123Z", "2026-12-23 09:15:02"],
    ["2026-12-23T09:15:02Z", "2026-12-23 09:15:02Z"],
    ["2026-12-23T09:15:02", "2026-12-23 09:15:02"],
    ["2026-12-23 09:15:02", "2026-12-23 09:15:02"],
    ["", "N/A"],
    [undefined, "N/A"],
    [null, "N/A"],
  ])("%j shows as %j", (createdAt, text) => {
    expect(activityTimeText(createdAt)).toBe(text);
  });
});

describe("chart day keys", () => {
  const originalZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalZone;
  });

  // The third row crosses a month end: six days back from 1 March 2026 is 23 February.
  it.each([
    // half past midnight in India is still yesterday in UTC
    ["Asia/Kolkata", "2026-12-23T00:30:00+05:30", "2026-12-16", "2026-12-22"],
    // late evening in New York is already tomorrow in UTC
    ["America/New_York", "2026-12-23T23:30:00-05:00", "2026-12-18", "2026-12-24"],
    ["UTC", "2026-03-01T12:00:00Z", "2026-02-23", "2026-03-01"],
  ])("in %s at %s run from %s to %s", (zone, instant, oldest, newest) => {
    // The zone is set before the call because the rule steps back in local days but cuts its keys
    // from UTC text.
    process.env.TZ = zone;
    const keys = chartDayKeys(new Date(instant));
    expect(keys).toHaveLength(7);
    expect(keys[0]).toBe(oldest);
    expect(keys[6]).toBe(newest);
    // A repeated key would leave a day stuck at zero, since countByDay finds the first match only.
    expect(new Set(keys).size).toBe(7);
  });
});

describe("counting activities per day", () => {
  const keys = [
    "2026-12-17",
    "2026-12-18",
    "2026-12-19",
    "2026-12-20",
    "2026-12-21",
    "2026-12-22",
    "2026-12-23",
  ];
  const at = (day: string) => ({ created_at: `${day}T08:00:00.000Z` });

  it("counts today's and six-days-ago activities and leaves older ones out", () => {
    const activities = [
      ...Array.from({ length: 3 }, () => at("2026-12-23")),
      ...Array.from({ length: 2 }, () => at("2026-12-17")),
      ...Array.from({ length: 5 }, () => at("2026-11-30")),
    ];
    // Counts line up with the keys, oldest first, so the two of the 17th lead and today's three
    // close the list.
    expect(countByDay(activities, keys)).toEqual([2, 0, 0, 0, 0, 0, 3]);
  });

  it("skips future and undated activities and counts none for an empty page", () => {
    expect(countByDay([at("2026-12-24"), { created_at: "" }, {}], keys)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(countByDay([], keys)).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });
});

/*
 * Checks that date texts keep the day the server wrote and that missing values show as a dash.
 */
import { afterEach, describe, expect, it } from "vitest";
import { datePart, localDate, orDash } from "./format.ts";

describe("dates", () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ["2024-05-01T10:20:30.000Z", "2024-05-01"],
    ["2024-05-01", "2024-05-01"],
    ["", "-"],
    [null, "-"],
    [undefined, "-"],
  ])("datePart(%j) = %j", (iso, shown) => {
    expect(datePart(iso)).toBe(shown);
  });

  // Both instants fall on another local day: 02:00 UTC is still 30 April in New York, and 22:00
  // UTC is already 2 May in Tokyo.
  it.each([
    ["America/New_York", "2024-05-01T02:00:00.000Z"],
    ["Asia/Tokyo", "2024-05-01T22:00:00.000Z"],
  ])("localDate keeps the written day in %s", (timeZone, iso) => {
    process.env.TZ = timeZone;
    expect(localDate(iso, "en-US")).toBe("5/1/2024");
  });

  it("localDate shows '-' for a missing date and the text itself for one it cannot read", () => {
    expect(localDate(undefined)).toBe("-");
    expect(localDate("soon")).toBe("soon");
  });

  // Zero is falsy yet must show as "0"; only null, undefined and empty text take the fallback.
  it.each([
    [null, "-"],
    ["", "-"],
    [0, "0"],
    ["Maths", "Maths"],
  ])("orDash(%j) = %j", (value, shown) => {
    expect(orDash(value)).toBe(shown);
  });
});

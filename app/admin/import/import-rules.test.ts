/*
 * Checks the import section's row decisions on three sample results, one for each outcome, without
 * a page or a server.
 */
import { describe, expect, it } from "vitest";
import type { RowResult } from "../../../contract/user-import.ts";
import {
  filteredResults,
  inBatches,
  outcomeBadge,
  progressPercent,
  summaryText,
  totalsOf,
} from "./import-rules.ts";

const results: RowResult[] = [
  { line: 2, username: "a", outcome: "add", message: "" },
  { line: 3, username: "b", outcome: "refused", message: "Name is required" },
  { line: 4, username: "a", outcome: "duplicate", message: "Same username as line 2" },
];

describe("import rows", () => {
  it("sums and words the outcomes, before and after the import", () => {
    expect(summaryText(totalsOf(results), "checked")).toBe("3 rows: 1 will be added, 1 refused, 1 duplicate");
    // 1990 + 6 + 4 makes 2,000 rows; "duplicate" takes its plural for 4 but not for the 1 above.
    expect(summaryText({ add: 1990, refused: 6, duplicate: 4 }, "imported")).toBe(
      "2,000 rows: 1,990 added, 6 refused, 4 duplicates",
    );
    expect(outcomeBadge(results[0], "checked").text).toBe("Will be added");
    expect(outcomeBadge(results[0], "imported").text).toBe("Added");
  });

  it("filters, batches and measures progress", () => {
    expect(filteredResults(results, "problems").map((result) => result.line)).toEqual([3, 4]);
    expect(inBatches([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    // 1 of 3 is rounded to 33, and 0 of 0 counts as done instead of dividing by zero.
    expect([progressPercent(1, 3), progressPercent(3, 3), progressPercent(0, 0)]).toEqual([33, 100, 100]);
  });
});

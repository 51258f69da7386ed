/** The import section's decisions, free of the DOM: what each row's outcome says, totals, batches. */
import type { ImportOutcome, ImportRow, RowResult } from "../../../contract/user-import.ts";

export interface Totals {
  add: number;
  refused: number;
  duplicate: number;
}

/** Whether the rows were only checked, or the import has run. */
export type Phase = "checked" | "imported";

export const ROWS_PER_PAGE = 20;

const BADGE: Record<ImportOutcome, string> = {
  add: "badge badge-success",
  refused: "badge badge-danger",
  duplicate: "badge badge-warning",
};

export function outcomeBadge(result: RowResult, phase: Phase): { className: string; text: string } {
  const label = {
    add: phase === "checked" ? "Will be added" : "Added",
    refused: "Refused",
    duplicate: "Duplicate",
  }[result.outcome];
  return { className: BADGE[result.outcome], text: label };
}

const count = (n: number) => n.toLocaleString("en-US");

export function summaryText(totals: Totals, phase: Phase): string {
  const rows = totals.add + totals.refused + totals.duplicate;
  const added = phase === "checked" ? `${count(totals.add)} will be added` : `${count(totals.add)} added`;
  const duplicates = `${count(totals.duplicate)} ${totals.duplicate === 1 ? "duplicate" : "duplicates"}`;
  return `${count(rows)} ${rows === 1 ? "row" : "rows"}: ${added}, ${count(totals.refused)} refused, ${duplicates}`;
}

export function totalsOf(results: readonly RowResult[]): Totals {
  const totals = { add: 0, refused: 0, duplicate: 0 };
  for (const result of results) totals[result.outcome] += 1;
  return totals;
}

export function inBatches<T>(items: readonly T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size));
  return batches;
}

/** The rows a dry run passed, to be sent for adding. */
export function rowsToAdd(rows: readonly ImportRow[], results: readonly RowResult[]): ImportRow[] {
  const passed = new Set(results.filter((result) => result.outcome === "add").map((result) => result.line));
  return rows.filter((row) => passed.has(row.line));
}

/** The results shown under the filter: every row, or only those that will not be added. */
export function filteredResults(results: readonly RowResult[], filter: string): RowResult[] {
  return filter === "problems" ? results.filter((result) => result.outcome !== "add") : [...results];
}

/** Percent of the batches done, whole. */
export function progressPercent(done: number, total: number): number {
  return total === 0 ? 100 : Math.round((done / total) * 100);
}

/*
 * Decides what the overview shows without touching the page: row ownership, badge classes, and the
 * totals behind the counters and the pie chart. Both of those draw on DashboardFigures, and
 * PIE_SLICES names its fields through `figure`, so a renamed field fails to compile here.
 */
import type { OverviewRecord, StudentRow } from "./records.ts";
import { studentClass } from "./students-rules.ts";

export const OVERVIEW_PAGE_SIZE = 5;

export const OVERVIEW_SEARCH_FIELDS = ["name", "subject", "description"] as const;

/** Only the teacher's own materials (never books) can be selected and deleted. */
export function isOwnMaterial(row: OverviewRecord, lastUser: string): boolean {
  // Exact match, case included: "T1" does not own the rows of "t1".
  return row.type === "Material" && row.uploaded_by === lastUser;
}

/** Students without a class count together as one further value. */
export function countDistinctClasses(students: readonly StudentRow[]): number {
  return new Set(students.map(studentClass)).size;
}

/**
 * Keys must be lower case, since the lookup lowers the status first: "SUCCESSFUL" finds
 * "successful". A missing or unlisted status keeps the plain badge.
 */
const STATUS_BADGES: ReadonlyMap<string, string> = new Map([
  ["viewed", "badge-info"],
  ["downloaded", "badge-success"],
  ["successful", "badge-success"],
  ["upcoming", "badge-warning"],
  ["failed", "badge-danger"],
]);

export function statusBadgeClass(status: string | undefined): string {
  const look = STATUS_BADGES.get((status ?? "").toLowerCase());
  return look ? `badge ${look}` : "badge";
}

export interface DashboardFigures {
  /**
   * Counts every overview row, whatever its type or uploader.
   */
  materials: number;
  students: number;
  books: number;
  classes: number;
}

export function dashboardFigures(
  overview: readonly unknown[],
  students: readonly StudentRow[],
  books: readonly unknown[],
): DashboardFigures {
  return {
    materials: overview.length,
    students: students.length,
    books: books.length,
    classes: countDistinctClasses(students),
  };
}

/** Slice labels and colours follow the counters' icons, in the counters' order. */
export const PIE_SLICES = [
  { label: "Materials", color: "#9b59b6", figure: "materials" },
  { label: "Students", color: "#3498db", figure: "students" },
  { label: "Books", color: "#2ecc71", figure: "books" },
  { label: "Classes", color: "#e67e22", figure: "classes" },
] as const satisfies readonly { label: string; color: string; figure: keyof DashboardFigures }[];

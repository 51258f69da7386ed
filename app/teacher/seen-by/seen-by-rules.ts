/** The Seen By section's texts, free of the DOM. */
import type { SeenByClass, SeenByMaterial } from "../../../contract/seen-by.ts";

export function seenByText(material: Pick<SeenByMaterial, "seen" | "students">): string {
  return `seen by ${material.seen} of ${material.students}`;
}

/**
 * The class size is the sum of both lists, so a student must stand in exactly one of them.
 */
export function classHeading(group: SeenByClass): string {
  const students = group.seen.length + group.not_seen.length;
  return `${group.class}: seen by ${group.seen.length} of ${students}`;
}

/**
 * Never below 1: 11 rows at 10 per page give 2.
 */
export function pagesOf(total: number, perPage: number): number {
  return Math.max(1, Math.ceil(total / perPage));
}

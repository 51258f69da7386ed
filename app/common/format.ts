/** Date texts as the dashboards show them; a missing value shows "-". */

/** The date part of a server date-time text: everything before the first "T". */
export function datePart(iso: string | null | undefined): string {
  if (!iso) return "-";
  return iso.split("T")[0] || "-";
}

/** The date in the device's local date format. */
export function localDate(iso: string | null | undefined): string {
  if (!iso) return "-";
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? "-" : date.toLocaleDateString();
}

/** A missing or empty text shows as the fallback. */
export function orDash(value: unknown, fallback = "-"): string {
  if (value === null || value === undefined) return fallback;
  const text = String(value);
  return text === "" ? fallback : text;
}

/** Date texts as the dashboards show them; a missing value shows "-". */

/** The date part of a server date-time text: everything before the first "T". */
export function datePart(iso: string | null | undefined): string {
  if (!iso) return "-";
  return iso.split("T")[0] || "-";
}

/** The date part of a server date-time text in the device's local date format. */
export function localDate(iso: string | null | undefined, locales?: Intl.LocalesArgument): string {
  const day = datePart(iso);
  if (day === "-") return "-";
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  // the calendar day as written, never shifted by the device's time zone
  if (parts)
    return new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])).toLocaleDateString(locales);
  return day;
}

/** A missing or empty text shows as the fallback. */
export function orDash(value: unknown, fallback = "-"): string {
  if (value === null || value === undefined) return fallback;
  const text = String(value);
  return text === "" ? fallback : text;
}

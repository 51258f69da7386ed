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
    return dateFormat(locales).format(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])));
  return day;
}

// toLocaleDateString builds a formatter on every call, which long lists pay for thousands of times;
// formatting the day at UTC midnight in UTC keeps a kept formatter right whatever the device's zone
const dateFormats = new Map<string, Intl.DateTimeFormat>();
function dateFormat(locales?: Intl.LocalesArgument): Intl.DateTimeFormat {
  const key = JSON.stringify(locales ?? null);
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locales as string | string[] | undefined, { timeZone: "UTC" });
    dateFormats.set(key, format);
  }
  return format;
}

/** A missing or empty text shows as the fallback. */
export function orDash(value: unknown, fallback = "-"): string {
  if (value === null || value === undefined) return fallback;
  const text = String(value);
  return text === "" ? fallback : text;
}

/** What a database, disk or process failure means for the client: the one place that tells them apart. */
export type Fault = "unavailable" | "full" | "out-of-files";

export const UNAVAILABLE_MESSAGE = "The library database is unavailable. Please try again shortly.";
export const STORAGE_FULL_MESSAGE = "The library server's storage is full. Please tell the administrator.";
export const STORE_UNAVAILABLE_MESSAGE = "The file store is unavailable. Please try again.";
export const OUT_OF_FILES_MESSAGE =
  "The library server has too many connections open. Please try again shortly.";

// the network failing under a connection, or no server at the address
const UNREACHABLE_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  // SQLite's lock held past the busy timeout
  "SQLITE_BUSY",
  "SQLITE_BUSY_SNAPSHOT",
  "SQLITE_LOCKED",
]);

// PostgreSQL: shutting down, starting up, out of connections, statement time-out
const UNAVAILABLE_SQLSTATES = new Set(["57P01", "57P02", "57P03", "53300", "57014"]);

// node-postgres reports a lost connection and its own time-outs by message only
const LOST_CONNECTION =
  /connection terminated|query read timeout|timeout exceeded when trying to connect|connection timeout|client has encountered a connection error|not queryable/i;

const FULL_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);
// PostgreSQL's disk_full
const FULL_SQLSTATES = new Set(["53100"]);
// the process's or the system's open-file limit reached
const OUT_OF_FILES_CODES = new Set(["EMFILE", "ENFILE"]);

/** The fault an error stands for, or null when it is an ordinary failure. */
export function faultOf(error: unknown): Fault | null {
  if (typeof error !== "object" || error === null) return null;
  const code = String((error as { code?: unknown }).code ?? "");
  if (FULL_CODES.has(code) || FULL_SQLSTATES.has(code)) return "full";
  if (OUT_OF_FILES_CODES.has(code)) return "out-of-files";
  if (UNREACHABLE_CODES.has(code) || UNAVAILABLE_SQLSTATES.has(code) || code.startsWith("08")) {
    return "unavailable";
  }
  const message = String((error as { message?: unknown }).message ?? "");
  if (LOST_CONNECTION.test(message)) return "unavailable";
  // several addresses tried at once (localhost as ::1 and 127.0.0.1) fail together
  const inner = (error as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.length > 0 && inner.every((item) => faultOf(item) === "unavailable")) {
    return "unavailable";
  }
  return null;
}

/** The sign-in screen's decisions, free of the DOM so they can be tested as tables. */
import type { Role } from "../../contract/roles.ts";
import type { LooseReply } from "../common/api.ts";

export const HEALTH_TIMEOUT_MS = 5000;
/**
 * Longer than the health limit; lookupSchool turns a time-out into "failed".
 */
export const LOOKUP_TIMEOUT_MS = 8000;
/**
 * Each input event restarts this wait, so quick typing leads to one lookup for the final digits.
 */
export const LOOKUP_DEBOUNCE_MS = 500;
export const CONNECTION_ERROR_VISIBLE_MS = 4000;
/**
 * A lower bound only; longer numbers are looked up too.
 */
export const MIN_CENTER_DIGITS = 3;

export const STATUS_CONNECTED_COLOR = "#bbf7d0";
export const STATUS_DISCONNECTED_COLOR = "#fecaca";

/**
 * The texts go to different places: some into the school input itself, others to the status line,
 * the temporary error or a message.
 */
export const TEXT = {
  checking: "Checking server…",
  serverReady: "✅ Server ready · Enter center number",
  serverError: "Server responded with error",
  serverUnreachable: "Server unreachable",
  cannotReach: "Cannot reach server – check backend",
  fetchingSchool: "⏳ Fetching school...",
  schoolFound: "✅ School found",
  schoolNotFound: "❌ School not found for this center",
  noSchoolStatus: "No school found",
  lookupFailed: "⚠️ Error loading school",
  lookupFailedStatus: "Server error",
  cannotFetchSchool: "Cannot fetch school – is backend running?",
  allFieldsRequired: "All fields required",
  tokenMissing: "Login succeeded but token not received from server.",
} as const;

export function noSchoolLinked(center: string): string {
  return `No school linked to center ${center}`;
}

/**
 * The flag sets both the LED class and the text colour. It is also false when the server answered
 * a lookup but named no school.
 */
export interface StatusLine {
  connected: boolean;
  text: string;
}

/** Keeps only the digits 0-9. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

/** Whether a center number is long enough to be looked up. */
export function isLookupLength(center: string): boolean {
  return center.length >= MIN_CENTER_DIGITS;
}

/**
 * Turns any non-string into '', so callers can test the result for truth. Blanks are not trimmed:
 * " " counts as text.
 */
function nonEmptyText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The school's name from a lookup reply, by the first rule that applies; '' when none is found. */
export function schoolNameFrom(reply: unknown): string {
  // The null test is needed because typeof null is "object".
  if (typeof reply !== "object" || reply === null) return "";
  const fields = reply as Record<string, unknown>;
  if (nonEmptyText(fields.school_name)) return nonEmptyText(fields.school_name);
  if (nonEmptyText(fields.school)) return nonEmptyText(fields.school);
  // A non-empty list ends the search: if its first entry is not a string the result is '', and
  // name is not tried.
  if (Array.isArray(fields.schools) && fields.schools.length > 0) return nonEmptyText(fields.schools[0]);
  return nonEmptyText(fields.name);
}

export type HealthResult = { status: number } | "unreachable";

/**
 * Without an error, a temporary error already on screen stays until its own timer hides it.
 */
export interface Outcome {
  status: StatusLine;
  /** text for the temporary error, when one is shown */
  error?: string;
}

/**
 * Only an unreachable server raises the temporary error; a bad status changes just the status
 * line.
 */
export function healthOutcome(result: HealthResult): Outcome {
  if (result === "unreachable") {
    return { status: { connected: false, text: TEXT.serverUnreachable }, error: TEXT.cannotReach };
  }
  // 204 counts as ready, while 300 or 503 falls through to the error text.
  if (result.status >= 200 && result.status <= 299) {
    return { status: { connected: true, text: TEXT.serverReady } };
  }
  return { status: { connected: false, text: TEXT.serverError } };
}

export type LookupResult = { reply: unknown } | "failed";

export interface LookupOutcome extends Outcome {
  schoolField: string;
}

export function lookupOutcome(center: string, result: LookupResult): LookupOutcome {
  if (result === "failed") {
    return {
      schoolField: TEXT.lookupFailed,
      status: { connected: false, text: TEXT.lookupFailedStatus },
      error: TEXT.cannotFetchSchool,
    };
  }
  // A reply that parsed but holds no name is "not found", kept apart from a failed request.
  const name = schoolNameFrom(result.reply);
  if (name) return { schoolField: name, status: { connected: true, text: TEXT.schoolFound } };
  return {
    schoolField: TEXT.schoolNotFound,
    status: { connected: false, text: TEXT.noSchoolStatus },
    error: noSchoolLinked(center),
  };
}

export interface SignInFields {
  username: string;
  password: string;
  school: string;
  center: string;
}

/** Reads the four fields with blanks at both ends removed; null when one is empty. */
export function signInFields(raw: SignInFields): SignInFields | null {
  // The trimmed copies are what gets sent, so " pw " signs in as "pw"; raw is left unchanged.
  const fields = {
    username: raw.username.trim(),
    password: raw.password.trim(),
    school: raw.school.trim(),
    center: raw.center.trim(),
  };
  return Object.values(fields).some((value) => value === "") ? null : fields;
}

/** The /login body, fields in the order the server expects. */
export function signInBody(fields: SignInFields, role: Role) {
  return {
    username: fields.username,
    password: fields.password,
    role,
    school: fields.school,
    center: fields.center,
  };
}

export type SignInDecision =
  { kind: "signed-in"; reply: LooseReply<"/login"> } | { kind: "message"; text: string };

/** What a sign-in reply leads to. */
export function signInDecision(reply: LooseReply<"/login">, role: Role): SignInDecision {
  // Strict comparison: "true" or 1 does not count as success, and a null reply falls through to
  // the refusal.
  if (reply?.success === true) {
    // Stopping here keeps the caller from writing a session without a token.
    if (!nonEmptyText(reply.token)) return { kind: "message", text: TEXT.tokenMissing };
    return { kind: "signed-in", reply };
  }
  // The fallback covers a message that is missing, empty or not a string, for example "Invalid
  // teacher credentials".
  return { kind: "message", text: nonEmptyText(reply?.message) || `Invalid ${role} credentials` };
}

export function signInFailedText(error: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is shown as its string
  // form.
  const reason = error instanceof Error ? error.message : String(error);
  return `Login failed: ${reason}`;
}

/** The dashboard a role opens. */
export function dashboardFor(role: Role): "student" | "teacher" | "admin" {
  // Any role other than teacher or admin ends up at the student dashboard.
  return role === "teacher" || role === "admin" ? role : "student";
}

/*
 * Fills the student's profile cards from one request and lets the eye button replace the password
 * mask with an explanation. The loader writes the cards and then sets the shared flag
 * state.profileShown, which the click handler reads at the moment of the click, so wiring may come
 * before loading. No password is read from the reply: its card switches between two fixed texts.
 */
import { Eye } from "lucide";
import { CALLER, call, type LooseReply } from "../common/api.ts";
import { byId, setTextById } from "../common/dom.ts";
import { icon } from "../common/icons.ts";
import { hasStudentSession } from "./identity.ts";
import type { StudentProfile } from "./records.ts";
import { state } from "./state.ts";

const PASSWORD_MASK = "********";
const PASSWORD_NOTICE =
  "Password cannot be viewed because passwords are stored securely (bcrypt hash). Use Reset Password instead or Contact your Class Teacher or Admin.";

const PROFILE_CARDS: ReadonlyArray<readonly [string, keyof StudentProfile]> = [
  ["profile-student-id", "username"],
  ["profile-student-name", "name"],
  ["profile-school", "school"],
  ["profile-phone", "phone"],
  ["profile-email", "email"],
  ["profile-class", "class"],
  ["profile-subjects", "subjects"],
  ["profile-role", "role"],
  ["profile-status", "status"],
];

function localDateTime(iso: string | undefined): string {
  if (!iso) return "";
  // An unreadable date does not throw here; it yields a NaN time, which is turned into an empty
  // text instead of "Invalid Date".
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString();
}

/** Shows the student's record; every failure leaves the cards as they were. */
export async function loadStudentProfile(): Promise<void> {
  if (!hasStudentSession()) return;
  let reply: LooseReply<"/getStudentProfile">;
  try {
    reply = await call("/getStudentProfile", { username: CALLER, school: CALLER });
  } catch {
    return;
  }
  const profile = reply?.profile;
  if (reply?.success !== true || !profile) return;
  // A null or missing field becomes an empty text, which also clears what an earlier load wrote
  // there.
  for (const [id, field] of PROFILE_CARDS) setTextById(id, String(profile[field] ?? ""));
  setTextById("profile-created", localDateTime(profile.created_at));
  setTextById("profile-password", PASSWORD_MASK);
  state.profileShown = true;
}

/** The eye icon explains why the password is never shown; before a profile is shown it does nothing. */
export function wirePasswordToggle(): void {
  // Call this once per page: each call appends another icon and adds another listener.
  const eye = byId("toggle-password");
  eye?.append(icon(Eye));
  eye?.addEventListener("click", () => {
    if (state.profileShown) setTextById("profile-password", PASSWORD_NOTICE);
  });
}

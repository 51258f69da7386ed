/*
 * Fills the teacher's profile section in two passes: a few values straight from the session, the
 * rest from the server's reply. The reply's password is held in the workspace beside a shown flag,
 * and the toggle works from those two without another request.
 */
import { CALLER, call, type LooseReply } from "../common/api.ts";
import { showMessage } from "../common/dialogs.ts";
import { byId, classListElement, setChildren, setTextById } from "../common/dom.ts";
import { datePart, orDash } from "../common/format.ts";
import { readSession } from "../common/session.ts";
import { isViewablePassword, PASSWORD_MASK } from "./profile-rules.ts";
import type { TeacherProfile } from "./records.ts";
import { workspace } from "./state.ts";

/** The profile values known from the session; the frame has already filled the header and title. */
export function loadTeacherInfo(): void {
  setTextById("profile-faculty-name", orDash(readSession("facultyName")));
  setTextById("profile-faculty-id", orDash(readSession("lastUser")));
  setTextById("profile-school-name", readSession("school") || "School");
}

export async function loadTeacherProfile(): Promise<void> {
  let reply: LooseReply<"/getTeacherProfile">;
  try {
    reply = await call("/getTeacherProfile", { username: CALLER, school: CALLER });
  } catch {
    // A failed call leaves the fields and the held password as they were.
    return;
  }
  if (reply?.success !== true) return;
  // A success without a profile counts as an empty one, so the fields below are still rewritten.
  const profile: TeacherProfile = reply.profile ?? {};
  const classes = byId("profile-class");
  // as written, commas included, but a narrow screen wraps it between classes, never inside one
  if (classes) setChildren(classes, classListElement(orDash(profile.class)));
  setTextById("profile-subjects", orDash(profile.subjects));
  setTextById("profile-phone", orDash(profile.phone));
  setTextById("profile-email", orDash(profile.email));
  setTextById("profile-created", datePart(profile.created_at));
  // Anything but text is held as "", which the toggle refuses to show.
  workspace.profilePassword = typeof profile.password === "string" ? profile.password : "";
  // Flag and mask are reset together, so a reload hides a shown password and the next press
  // reveals it.
  workspace.profilePasswordShown = false;
  setTextById("profile-password", PASSWORD_MASK);
}

export function togglePassword(): void {
  if (!isViewablePassword(workspace.profilePassword)) {
    showMessage(
      "Password cannot be viewed because passwords are stored securely (bcrypt hash). Use Reset Password instead.Please contact your app admin.",
    );
    return;
  }
  // Flipped before the text is chosen: false becomes true, so the password is written; the next
  // press restores the mask.
  workspace.profilePasswordShown = !workspace.profilePasswordShown;
  setTextById("profile-password", workspace.profilePasswordShown ? workspace.profilePassword : PASSWORD_MASK);
}

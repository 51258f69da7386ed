/** The Settings section: its tabs, the administrator's own profile and the password reset for any user. */
import { CALLER, call, getWithTimeout } from "../common/api.ts";
import { showMessage } from "../common/dialogs.ts";
import { forgetDeviceData } from "../common/offline.ts";
import { readSession } from "../common/session.ts";
import { trimmedValue } from "./forms.ts";
import type { UserLookupReply, UserRecord } from "./lists-rules.ts";
import { logFailure, need } from "./shared.ts";

/** A profile lookup that never answers falls back to the session's values after this long. */
const PROFILE_TIMEOUT_MS = 30_000;

/** The administrator's own record, asked for with the token alone (no other header). */
async function fetchOwnRecord(username: string): Promise<UserLookupReply> {
  const response = await getWithTimeout(
    `/getuser?username=${encodeURIComponent(username)}`,
    PROFILE_TIMEOUT_MS,
    { Authorization: `Bearer ${readSession("token")}` },
  );
  if (!response.ok) throw new Error(`Server error: ${response.status}`);
  return (await response.json()) as UserLookupReply;
}

/** The first value that is present and not empty, else "N/A". */
function firstPresent(...values: unknown[]): string {
  const found = values.find((value) => value !== undefined && value !== null && value !== "");
  return found === undefined ? "N/A" : String(found);
}

function showProfile(record: UserRecord): void {
  need("p-name").textContent = firstPresent(record.name, readSession("fullname"));
  need("p-username").textContent = firstPresent(record.username, readSession("username"));
  need("p-school").textContent = firstPresent(record.school, readSession("school"));
  need("p-role").textContent = firstPresent(record.role, readSession("role"));
  need("p-email").textContent = firstPresent(record.email);
  need("p-phone").textContent = firstPresent(record.phone);
}

export async function fillAdminProfile(): Promise<void> {
  const username = readSession("username");
  if (!username) {
    console.warn("No user name in the session; the profile is not requested");
    return;
  }
  try {
    const reply = await fetchOwnRecord(username);
    const record = reply?.user ?? reply?.data ?? reply;
    showProfile(record && typeof record === "object" ? record : {});
  } catch (error) {
    logFailure("Loading the admin profile")(error);
    showProfile({});
  }
}

/** Each tab button shows the content its data-tab names. */
export function initSettingsTabs(): void {
  const buttons = [...document.querySelectorAll<HTMLElement>("#admin-settings [data-tab]")];
  const contents = [...document.querySelectorAll<HTMLElement>("#admin-settings .tab-content")];
  for (const button of buttons) {
    button.addEventListener("click", () => {
      for (const element of [...buttons, ...contents]) element.classList.remove("active");
      for (const other of buttons) other.setAttribute("aria-selected", String(other === button));
      button.classList.add("active");
      document.getElementById(button.dataset.tab ?? "")?.classList.add("active");
    });
  }
}

/** Shows the Profile tab, as every opening of Settings does. */
export function showProfileTab(): void {
  document.querySelector<HTMLElement>('#admin-settings [data-tab="profile-tab"]')?.click();
}

export async function adminResetPassword(): Promise<void> {
  const username = trimmedValue("reset-username");
  const newPassword = trimmedValue("reset-password");
  if (!username || !newPassword) {
    showMessage("❌ Please enter both fields");
    return;
  }
  try {
    const reply = await call("/adminResetPassword", {
      username,
      newPassword,
      school: CALLER,
    });
    showMessage(reply?.success === true ? "✅ Password reset successful" : "❌ Failed to reset password");
    // a reset of one's own password ends this session on the server, so the device forgets it too
    if (reply?.success === true && username === readSession("username")) void forgetDeviceData();
  } catch (error) {
    logFailure("Resetting a password")(error);
  }
}

export function initSettingsSection(): void {
  need("reset-password-btn").addEventListener("click", adminResetPassword);
}

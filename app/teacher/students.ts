/*
 * Fetches the teacher's students into the shared workspace and draws them as one table. Searching
 * redraws from that stored list without asking the server, so it has rows only after a load. Each
 * row's buttons carry what they need from drawing time: the eye button its cell id and password,
 * the key button the username.
 */
import { CALLER, call, type LooseReply, postJson } from "../common/api.ts";
import { askText, showMessage } from "../common/dialogs.ts";
import { byId, el } from "../common/dom.ts";
import { orDash } from "../common/format.ts";
import { pagedTable } from "../common/paged-table.ts";
import { showToast } from "./notices.ts";
import { updateDashboardCards } from "./overview.ts";
import { PASSWORD_MASK } from "./profile-rules.ts";
import type { StudentRow } from "./records.ts";
import { workspace } from "./state.ts";
import { nextPasswordText, STUDENT_SEARCH_FIELDS, studentClass } from "./students-rules.ts";

export async function loadMyStudents(): Promise<void> {
  let reply: LooseReply<"/getTeacherStudents">;
  try {
    reply = await postJson("/getTeacherStudents", { username: CALLER, school: CALLER });
  } catch {
    showToast("❌ Failed to load students", 3000);
    return;
  }
  // A reply without a list empties the stored one, while a failed call returned earlier and kept
  // it.
  workspace.students = Array.isArray(reply?.students) ? reply.students : [];
  // The list is stored even when the table is not on the page, since the dashboard cards are
  // updated either way.
  if (byId("teacher-students-body")) studentsTable().show(workspace.students);
  updateDashboardCards();
}

/** Draws the rows that match the search box; wired to its input events. */
export function searchStudents(): void {
  if (byId("teacher-students-body")) studentsTable().redraw(workspace.students);
}

/** The whole class on one page; the list itself lives in the workspace. */
function studentsTable() {
  return pagedTable<StudentRow>({
    bodyId: "teacher-students-body",
    searchBoxId: "searchStudents",
    searchFields: STUDENT_SEARCH_FIELDS,
    missing: "no-match",
    row: studentRow,
  });
}

function studentRow(student: StudentRow): HTMLTableRowElement {
  // Counts on through every redraw instead of restarting, so no two rows drawn since the last
  // workspace reset share an id.
  workspace.passwordCellCount += 1;
  const passwordId = `student-pass-${workspace.passwordCellCount}`;
  const password = student.password ?? "";
  return el(
    "tr",
    {},
    el("td", { text: orDash(student.username) }),
    el("td", { text: orDash(student.name) }),
    el("td", { text: orDash(studentClass(student)) }),
    el(
      "td",
      { className: "password-cell" },
      el("span", { id: passwordId, className: "student-password", text: PASSWORD_MASK }),
      el(
        "span",
        { className: "password-actions" },
        el("button", {
          className: "btn btn-secondary btn-sm icon-btn",
          text: "👁️",
          title: "Show password",
          attrs: { type: "button" },
          onClick: () => toggleStudentPassword(passwordId, password),
        }),
        el("button", {
          className: "btn btn-secondary btn-sm icon-btn",
          text: "🔑",
          title: "Reset password",
          attrs: { type: "button" },
          onClick: () => void resetStudentPassword(student.username ?? ""),
        }),
      ),
    ),
  );
}

/**
 * The state lives on the cell itself. A new cell has no data-shown, which reads as hidden, so the
 * first press reveals "No Password Set" or the password and the second brings back the mask.
 */
export function toggleStudentPassword(elementId: string, realPass: string): void {
  const cell = byId(elementId);
  if (!cell) return;
  const shown = cell.dataset.shown === "true";
  cell.textContent = nextPasswordText(shown, realPass);
  cell.dataset.shown = String(!shown);
}

export async function resetStudentPassword(username: string): Promise<void> {
  const newPassword = askText("Enter new password:");
  // A missing answer and an empty one end alike here, before anything is sent.
  if (!newPassword) {
    showMessage("Password cannot be empty");
    return;
  }
  let reply: LooseReply<"/resetStudentPassword">;
  try {
    // sent exactly as typed: the password rules are the server's
    reply = await call("/resetStudentPassword", {
      username,
      newPassword,
      school: CALLER,
    });
  } catch {
    return;
  }
  // Anything but an explicit success of true counts as a failure.
  showMessage(reply?.success === true ? "✅ Password reset successfully" : "❌ Failed to reset password");
}

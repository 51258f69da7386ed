/** The Switch Students section: move the students of a class to another class, or delete them. */
import { CLASS_LIST } from "../../contract/classes.ts";
import { call } from "../common/api.ts";
import { askConfirm, showMessage } from "../common/dialogs.ts";
import { el, setChildren } from "../common/dom.ts";
import { icon, NAMED_ICONS } from "../common/icons.ts";
import { studentsOfClass } from "./lists.ts";
import { loadActivity, loadStats } from "./overview.ts";
import { admin, fillOptions, logFailure, need } from "./shared.ts";
import { loadUsers } from "./users.ts";

/** The students a panel listed, with the class they were looked up for. */
interface ClassList {
  className: string;
  usernames: string[];
}

interface Panel {
  select: string;
  display: string;
  list: ClassList | null;
  /** numbers the lookups, so that only the reply to the latest choice is applied */
  lookups: number;
}

const panels = {
  switch: { select: "select-class", display: "switch-students-display", list: null, lookups: 0 } as Panel,
  terminate: {
    select: "terminate-class",
    display: "terminate-students-display",
    list: null,
    lookups: 0,
  } as Panel,
};

function showStudents(panel: Panel, lines: (Node | string)[][]): void {
  setChildren(need(panel.display), ...lines.map((content) => el("li", {}, ...content)));
}

async function lookUpStudents(panel: Panel): Promise<void> {
  const className = need<HTMLSelectElement>(panel.select).value;
  const lookup = ++panel.lookups;
  try {
    const reply = await call("/getusers", { school: admin.school });
    if (lookup !== panel.lookups) return;
    if (!Array.isArray(reply?.users)) throw new Error("reply without users");
    const students = studentsOfClass(reply.users, className);
    panel.list = { className, usernames: students.map((student) => student.username ?? "") };
    if (students.length === 0) showStudents(panel, [["No students found"]]);
    else {
      showStudents(
        panel,
        students.map((student) => [
          icon(NAMED_ICONS.user),
          `${student.name ?? ""} (${student.username ?? ""})`,
        ]),
      );
    }
  } catch (error) {
    if (lookup !== panel.lookups) return;
    panel.list = null;
    showStudents(panel, [["Could not load students"]]);
    logFailure("Looking up the students of a class")(error);
  }
}

/** The names the panel may act on: only those listed for the class chosen now. */
function listedFor(panel: Panel, className: string): string[] {
  return panel.list?.className === className ? panel.list.usernames : [];
}

async function switchClass(): Promise<void> {
  const from = need<HTMLSelectElement>("select-class").value;
  const to = need<HTMLSelectElement>("switch-to-class").value;
  if (!from || !to) {
    showMessage("Select both classes");
    return;
  }
  if (from === to) {
    showMessage("Both class cannot be same");
    return;
  }
  const usernames = listedFor(panels.switch, from);
  if (usernames.length === 0) {
    showMessage("No students available to switch");
    return;
  }
  try {
    const reply = await call("/switchclasspartial", {
      usernames,
      to,
      school: admin.school,
      username: admin.user,
    });
    if (reply?.success !== true) {
      showMessage("❌ Failed to switch");
      return;
    }
    showMessage("✅ Selected students moved");
    loadUsers();
    loadStats();
    loadActivity();
    lookUpStudents(panels.switch);
  } catch (error) {
    logFailure("Switching a class")(error);
  }
}

async function terminateClass(): Promise<void> {
  const className = need<HTMLSelectElement>("terminate-class").value;
  if (!className) {
    showMessage("Select a class");
    return;
  }
  if (!askConfirm("⚠️ This will delete these students permanently. Continue?")) return;
  const usernames = listedFor(panels.terminate, className);
  if (usernames.length === 0) {
    showMessage("No students to delete");
    return;
  }
  try {
    const reply = await call("/terminateclasspartial", {
      usernames,
      school: admin.school,
      username: admin.user,
    });
    if (reply?.success !== true) {
      showMessage("❌ Delete failed");
      return;
    }
    showMessage("✅ Students deleted");
    loadUsers();
    loadStats();
    loadActivity();
    lookUpStudents(panels.terminate);
  } catch (error) {
    logFailure("Terminating a class")(error);
  }
}

/** Fills the class choices and wires both panels. */
export function initSwitchSection(): void {
  fillOptions(need<HTMLSelectElement>("select-class"), CLASS_LIST, "Select Class");
  fillOptions(need<HTMLSelectElement>("switch-to-class"), CLASS_LIST, "Select Target Class");
  fillOptions(need<HTMLSelectElement>("terminate-class"), CLASS_LIST, "Select Class to Terminate");
  need("select-class").addEventListener("change", () => lookUpStudents(panels.switch));
  need("terminate-class").addEventListener("change", () => lookUpStudents(panels.terminate));
  need("switch-class-btn").addEventListener("click", switchClass);
  need("terminate-class-btn").addEventListener("click", terminateClass);
}

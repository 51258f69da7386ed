/** The Switch Students section: move the students of a class to another class, or delete them. */
import { CLASS_LIST } from "../../contract/classes.ts";
import { CALLER, call } from "../common/api.ts";
import { askConfirm, showMessage } from "../common/dialogs.ts";
import { el, setChildren } from "../common/dom.ts";
import { icon, NAMED_ICONS } from "../common/icons.ts";
import { fillOptions } from "./forms.ts";
import { studentsOfClass } from "./lists-rules.ts";
import { reloadAfterChange } from "./overview.ts";
import { logFailure, need } from "./shared.ts";
import { type ClassPanel, state } from "./state.ts";
import { loadUsers } from "./users.ts";

/** A panel: its class choice, the list of its students, and what its one change says. */
interface PanelElements {
  select: string;
  display: string;
  /**
   * A function rather than the object itself, because `resetState` puts new panel objects into
   * `state`; a panel captured when the module loads would go stale.
   */
  state: () => ClassPanel;
  failure: string;
  success: string;
  /** the change's name in the log when it fails without a reply */
  what: string;
}

const SWITCH_PANEL: PanelElements = {
  select: "select-class",
  display: "switch-students-display",
  state: () => state.panels.switch,
  failure: "❌ Failed to switch",
  success: "✅ Selected students moved",
  what: "Switching a class",
};
/**
 * Has its own list and lookup counter, so a lookup in one panel does not outdate one in the other.
 */
const TERMINATE_PANEL: PanelElements = {
  select: "terminate-class",
  display: "terminate-students-display",
  state: () => state.panels.terminate,
  failure: "❌ Delete failed",
  success: "✅ Students deleted",
  what: "Terminating a class",
};

/**
 * Replaces the whole list. Each inner array is the content of one `li`, so a plain notice is
 * passed as a single line with a single string.
 */
function showStudents(panel: PanelElements, lines: (Node | string)[][]): void {
  setChildren(need(panel.display), ...lines.map((content) => el("li", {}, ...content)));
}

/**
 * Fetches the school's users and keeps the students of the class chosen when the lookup began.
 * Failures are handled inside, which is why callers may start it without awaiting it.
 */
async function lookUpStudents(panel: PanelElements): Promise<void> {
  const className = need<HTMLSelectElement>(panel.select).value;
  const kept = panel.state();
  // Choosing class A and then B gives numbers 1 and 2. When reply 1 arrives the counter is already
  // 2, so it is ignored even if it comes last.
  const lookup = ++kept.lookups;
  try {
    const reply = await call("/getusers", { school: CALLER });
    if (lookup !== kept.lookups) return;
    // Thrown into the catch below, so a malformed reply counts as a failed lookup and not as a
    // class without students.
    if (!Array.isArray(reply?.users)) throw new Error("reply without users");
    const students = studentsOfClass(reply.users, className);
    // The class is stored with the names so that `listedFor` can tell whether they still belong to
    // the current choice.
    kept.list = { className, usernames: students.map((student) => student.username ?? "") };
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
    // A late failure of an outdated lookup must not wipe the list that a newer one has stored.
    if (lookup !== kept.lookups) return;
    // Without a list `listedFor` returns no names, so the panel's button sends nothing after a
    // failure.
    kept.list = null;
    showStudents(panel, [["Could not load students"]]);
    logFailure("Looking up the students of a class")(error);
  }
}

/** The names the panel may act on: only those listed for the class chosen now. */
function listedFor(panel: PanelElements, className: string): string[] {
  const { list } = panel.state();
  // With a list stored for Class-I-A and Class-I-B now chosen, the result is empty until the new
  // lookup answers. This keeps a click in between from acting on the previous class.
  return list?.className === className ? list.usernames : [];
}

/** Both changes name the school and the administrator who makes them, last. */
function acting() {
  // `CALLER` is a marker, not a value: the request carries the signed-in administrator's school
  // under `school` and their user name under `username`.
  return { school: CALLER, username: CALLER };
}

/** Sends a panel's change; the reloads and the panel's fresh list follow a success. */
async function applyClassChange(
  panel: PanelElements,
  send: () => Promise<{ success?: boolean } | undefined>,
): Promise<void> {
  try {
    const reply = await send();
    // A missing reply or one without the flag counts as a failure too; only an explicit true goes
    // on to the reloads.
    if (reply?.success !== true) {
      showMessage(panel.failure);
      return;
    }
    showMessage(panel.success);
    // Neither reload is awaited. The panel is looked up again because the stored names have just
    // left the class.
    reloadAfterChange(loadUsers);
    lookUpStudents(panel);
  } catch (error) {
    // An error thrown on the way is logged and no message box appears; `panel.failure` is for a
    // reply that does not report success.
    logFailure(panel.what)(error);
  }
}

/**
 * Checks run from the choices to the list, so the message names the first thing to put right, and
 * nothing is sent unless all of them pass.
 */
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
  // Takes the names from the stored lookup rather than from the page, so what is sent is what was
  // listed for `from`.
  const usernames = listedFor(SWITCH_PANEL, from);
  if (usernames.length === 0) {
    showMessage("No students available to switch");
    return;
  }
  await applyClassChange(SWITCH_PANEL, () => call("/switchclasspartial", { usernames, to, ...acting() }));
}

async function terminateClass(): Promise<void> {
  const className = need<HTMLSelectElement>("terminate-class").value;
  if (!className) {
    showMessage("Select a class");
    return;
  }
  // Asked before the list is looked at, so the question appears for an empty class as well.
  if (!askConfirm("⚠️ This will delete these students permanently. Continue?")) return;
  // Read at the moment of the change and matched against the class taken from the select above.
  const usernames = listedFor(TERMINATE_PANEL, className);
  if (usernames.length === 0) {
    showMessage("No students to delete");
    return;
  }
  await applyClassChange(TERMINATE_PANEL, () => call("/terminateclasspartial", { usernames, ...acting() }));
}

/** Fills the class choices and wires both panels. */
export function initSwitchSection(): void {
  // Meant to run once per page: the change handlers below are new functions on each call, so a
  // second run would look up each choice twice.
  fillOptions(need<HTMLSelectElement>("select-class"), CLASS_LIST, "Select Class");
  fillOptions(need<HTMLSelectElement>("switch-to-class"), CLASS_LIST, "Select Target Class");
  fillOptions(need<HTMLSelectElement>("terminate-class"), CLASS_LIST, "Select Class to Terminate");
  // The target class needs no such listener, as `switchClass` reads it only when the button is
  // pressed.
  need("select-class").addEventListener("change", () => lookUpStudents(SWITCH_PANEL));
  need("terminate-class").addEventListener("change", () => lookUpStudents(TERMINATE_PANEL));
  need("switch-class-btn").addEventListener("click", switchClass);
  need("terminate-class-btn").addEventListener("click", terminateClass);
}

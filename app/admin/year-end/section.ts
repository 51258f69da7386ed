/** The Year End section: every class's next class in one table, a preview, the move itself and its undo. */
import { CALLER, type CallerBody, call, type LooseReply } from "../../common/api.ts";
import { askConfirm, showMessage } from "../../common/dialogs.ts";
import { el, messageRow } from "../../common/dom.ts";
import { pagedTable } from "../../common/paged-table.ts";
import { reloadAfterChange } from "../overview.ts";
import { cell, logFailure, need, showErr } from "../shared.ts";
import { state } from "../state.ts";
import { loadUsers } from "../users.ts";
import {
  type ClassRow,
  defaultTarget,
  formerStudentsText,
  lastMoveText,
  movesOf,
  runQuestion,
  targetOptions,
} from "./year-end-rules.ts";

/**
 * Must equal the number of cells classRow builds (name, count, select, after-cell); a column added
 * there needs it raised too.
 */
const YEAR_END_COLUMNS = 4;

/**
 * The data-from attribute carries the class name, which is how chosenRows pairs the select's value
 * with its row again.
 */
function targetSelect(row: ClassRow): HTMLSelectElement {
  const select = el("select", {
    className: "year-end-target",
    dataset: { from: row.class },
    attrs: { "aria-label": `${row.class} moves to` },
  });
  for (const option of targetOptions(row))
    select.append(el("option", { text: option.label, attrs: { value: option.value } }));
  // Set after the options are appended, since a select can only take a value that one of its
  // options holds. With next null this is "choose", an option targetOptions adds in just that
  // case.
  select.value = defaultTarget(row);
  // a changed row makes the preview stale
  select.addEventListener("change", clearPreview);
  return select;
}

/**
 * The data-class attribute is the key by which preview finds the row's after-cell. The student
 * count is written twice, once beside the name and once in its own cell.
 */
function classRow(row: ClassRow): HTMLTableRowElement {
  return el(
    "tr",
    { className: row.students === 0 ? "empty-class" : "", dataset: { class: row.class } },
    el("td", {}, row.class, el("span", { className: "students-inline", text: ` (${row.students})` })),
    cell(String(row.students)),
    el("td", {}, targetSelect(row)),
    el("td", { className: "after-cell", text: "-" }),
  );
}

/** Every class in one table, shown whole. */
function classTable() {
  // Built on the first call and kept in the shared state, so later loads show their rows in the
  // same table.
  state.tables.yearEnd ??= pagedTable<ClassRow>({
    bodyId: "year-end-body",
    row: classRow,
    emptyRow: () => messageRow(YEAR_END_COLUMNS, "No classes"),
  });
  return state.tables.yearEnd;
}

/**
 * Reads only state.yearEnd, so the state has to be filled first. Undo is open just while there is
 * a last move that has not been undone.
 */
function renderStatus(): void {
  need("year-end-last-move").textContent = lastMoveText(state.yearEnd.lastMove);
  need<HTMLButtonElement>("year-end-undo-btn").disabled =
    !state.yearEnd.lastMove || state.yearEnd.lastMove.undone;
  // With no figures for former students, their two texts and the remove button keep what they had.
  if (state.yearEnd.former) {
    need("former-students-text").textContent = formerStudentsText(state.yearEnd.former);
    need<HTMLButtonElement>("remove-former-btn").disabled = state.yearEnd.former.removable === 0;
    need("year-end-leavers-note").textContent =
      `Students who leave the school are kept as former students for ${state.yearEnd.former.kept_days} days: ` +
      "they cannot sign in and are not counted or listed; after that they can be removed.";
  }
}

export async function loadYearEnd(): Promise<void> {
  // Each load takes the next number, and a reply counts only while its number is the newest. If
  // loads 1 and 2 overlap and 1 answers last, 1 differs from 2 and its older rows are dropped.
  const load = ++state.yearEnd.loads;
  try {
    const reply = await call("/yearendclasses", {
      school: CALLER,
    });
    if (load !== state.yearEnd.loads || reply?.success !== true) return;
    state.yearEnd.rows = Array.isArray(reply.classes) ? reply.classes : [];
    state.yearEnd.lastMove = reply.last_move ?? null;
    state.yearEnd.former = reply.former_students ?? null;
    classTable().show(state.yearEnd.rows);
    renderStatus();
    // Figures from an earlier preview were counted on the rows just replaced, so they go as well.
    clearPreview();
  } catch (error) {
    logFailure("Loading the year-end classes")(error);
  }
}

/**
 * The choices live in the selects, not in the state, so they are read from the page at each use
 * and joined to the rows by class name. A row without a select gets "", the same value as SKIP,
 * and is not sent.
 */
function chosenRows() {
  const targets = new Map(
    Array.from(need("year-end-body").querySelectorAll<HTMLSelectElement>("select[data-from]"), (select) => [
      select.dataset.from ?? "",
      select.value,
    ]),
  );
  return state.yearEnd.rows.map((row) => ({
    class: row.class,
    students: row.students,
    target: targets.get(row.class) ?? "",
  }));
}

/** The rows to send; null (after saying why) when a class with students still needs a choice. */
function chosenMoves() {
  const chosen = movesOf(chosenRows());
  if ("unchosen" in chosen) {
    showErr(`Choose where the students of ${chosen.unchosen} go, or let the row stay`);
    return null;
  }
  // Classes without students that are still at CHOOSE are dropped by movesOf too, so the list can
  // be empty even when no row was set to stay.
  if (chosen.moves.length === 0) {
    showErr("Every row stays: choose at least one class to move");
    return null;
  }
  return chosen.moves;
}

/**
 * Resets both places that preview writes to; a new output of preview has to be reset here as well.
 */
function clearPreview(): void {
  need("year-end-summary").textContent = "";
  for (const after of need("year-end-body").querySelectorAll(".after-cell")) after.textContent = "-";
}

/**
 * Takes its moves from chosenMoves just as run does, so the same choices are refused in both.
 */
async function preview(): Promise<void> {
  const moves = chosenMoves();
  if (!moves) return;
  try {
    const reply = await call("/yearendpreview", {
      school: CALLER,
      moves,
    });
    if (reply?.success !== true) {
      showMessage(`❌ ${reply?.message || "Preview failed"}`);
      return;
    }
    // Keyed by class name. A class absent from the reply shows "-", while a count of 0 shows "0",
    // because ?? replaces only null and undefined.
    const after = new Map((reply.classes ?? []).map((count) => [count.class, count.after]));
    for (const row of need("year-end-body").querySelectorAll<HTMLElement>("tr[data-class]")) {
      const target = row.querySelector(".after-cell");
      if (target) target.textContent = String(after.get(row.dataset.class ?? "") ?? "-");
    }
    need("year-end-summary").textContent =
      `After the move: ${reply.moving ?? 0} students move to another class, ${reply.leaving ?? 0} leave the school.`;
  } catch {
    showMessage("❌ Network error while previewing the move");
  }
}

/** The year-end changes, each answered with a message. */
type ChangePath = "/yearendrun" | "/yearendundo" | "/yearendremoveformer";

/**
 * A refused change reloads nothing. After a success the reload also fetches the new last move,
 * whose id the next run or undo sends.
 */
function afterChange(reply: LooseReply<ChangePath>, failure: string): void {
  if (reply?.success !== true) {
    showMessage(`❌ ${reply?.message || failure}`);
    return;
  }
  showMessage(`✅ ${reply.message ?? "Done"}`);
  loadYearEnd();
  reloadAfterChange(loadUsers);
}

/** Sends one change; its reply decides the message and the reloads. */
async function sendChange<P extends ChangePath>(
  path: P,
  body: CallerBody<P>,
  failure: string,
  networkFailure: string,
): Promise<void> {
  // A refusal of any status resolves and is worded by afterChange; a lost network or a reply that
  // is not JSON rejects and ends in the catch.
  try {
    afterChange(await call(path, body), failure);
  } catch {
    showMessage(networkFailure);
  }
}

/**
 * The choices are checked before the question, so the admin is not asked to confirm a move that
 * cannot be sent.
 */
function run(): void {
  const moves = chosenMoves();
  if (!moves) return;
  if (!askConfirm(runQuestion(state.yearEnd.lastMove))) return;
  void sendChange(
    "/yearendrun",
    { school: CALLER, moves, last_move_id: state.yearEnd.lastMove?.id ?? null },
    "The move failed",
    "❌ Network error while running the move",
  );
}

/**
 * Repeats the condition that disables the button in renderStatus, and the check also narrows the
 * type so that move.id can be read.
 */
function undo(): void {
  const move = state.yearEnd.lastMove;
  if (!move || move.undone) return;
  if (!askConfirm("Put every student of the last move back in the class they came from?")) return;
  void sendChange(
    "/yearendundo",
    { school: CALLER, move_id: move.id },
    "Undo failed",
    "❌ Network error while undoing the move",
  );
}

/**
 * Sends no names or count: which students have been kept long enough is left to the server.
 */
function removeFormer(): void {
  if (!askConfirm("⚠️ Delete the former students kept longer than the set time? This cannot be undone."))
    return;
  void sendChange(
    "/yearendremoveformer",
    { school: CALLER },
    "Removal failed",
    "❌ Network error while removing former students",
  );
}

export function initYearEndSection(): void {
  need("year-end-only-students").addEventListener("change", (event) => {
    // Passing the checkbox state sets the class instead of flipping it, so the two stay in step.
    // The rows remain in the table, so chosenRows still reads every select whether this is ticked
    // or not.
    need("year-end-table").classList.toggle("only-students", (event.target as HTMLInputElement).checked);
  });
  need("year-end-preview-btn").addEventListener("click", preview);
  need("year-end-run-btn").addEventListener("click", run);
  need("year-end-undo-btn").addEventListener("click", undo);
  need("remove-former-btn").addEventListener("click", removeFormer);
}

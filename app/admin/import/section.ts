/** The Import Users section: check a CSV file of users on the server, then add those that pass, batch by batch. */
import {
  FILE_TOO_LARGE_MESSAGE,
  IMPORT_BATCH_ROWS,
  MAX_IMPORT_FILE_BYTES,
  type RowResult,
  readImportFile,
  TEMPLATE_CSV,
  writeCsv,
} from "../../../contract/user-import.ts";
import { CALLER, call, type LooseReply } from "../../common/api.ts";
import { askConfirm, showMessage } from "../../common/dialogs.ts";
import { el, messageRow } from "../../common/dom.ts";
import { downloadText } from "../../common/download.ts";
import { pagedTable, pageKeptIn } from "../../common/paged-table.ts";
import { prevNextPager } from "../../common/pagers.ts";
import { reloadAfterChange } from "../overview.ts";
import { cell, need, showErr } from "../shared.ts";
import { freshImport, state } from "../state.ts";
import { loadUsers } from "../users.ts";
import {
  filteredResults,
  inBatches,
  outcomeBadge,
  progressPercent,
  ROWS_PER_PAGE,
  rowsToAdd,
  summaryText,
  totalsOf,
} from "./import-rules.ts";

/**
 * Equals the number of cells rowOf makes; change the two together.
 */
const IMPORT_COLUMNS = 6;

/**
 * The name, role and class come from the row read from the file, found by its line number; a
 * result without such a row shows "-" in those cells.
 */
function rowOf(result: RowResult): HTMLTableRowElement {
  const row = state.import.rowsByLine.get(result.line);
  const badge = outcomeBadge(result, state.import.phase);
  return el(
    "tr",
    {},
    cell(String(result.line)),
    cell(result.username || "-"),
    cell(row?.name || "-"),
    cell(row?.role || "-"),
    cell(row?.class || "-"),
    el(
      "td",
      { className: "import-outcome" },
      el(
        "span",
        { className: "outcome" },
        el("span", { className: badge.className, text: badge.text }),
        result.message ? el("span", { className: "outcome-reason", text: result.message }) : null,
      ),
    ),
  );
}

/**
 * Built once and then kept. The row, the empty message and the page read state.import when the
 * table is drawn, so later results need no new table.
 */
function rowsTable() {
  state.tables.importRows ??= pagedTable<RowResult>({
    bodyId: "import-rows-body",
    pagerId: "import-pagination",
    pageSize: ROWS_PER_PAGE,
    pager: prevNextPager,
    row: rowOf,
    // No results at all means nothing has been checked yet; with results, an empty list means the
    // filter left none.
    emptyRow: () =>
      messageRow(IMPORT_COLUMNS, state.import.results.length ? "No rows to show" : "No rows yet"),
    page: pageKeptIn(state.import, "page"),
  });
  return state.tables.importRows;
}

/** The results under the filter, on the page kept (the last page with rows when it has emptied). */
function renderRows(): void {
  rowsTable().show(filteredResults(state.import.results, need<HTMLSelectElement>("import-filter").value));
}

/**
 * Null hides the strip and sets it back to 0%.
 */
function setProgress(percent: number | null): void {
  need("import-progress-wrapper").hidden = percent === null;
  need("import-progress-bar").style.width = `${percent ?? 0}%`;
  need("import-progress-text").textContent = `${percent ?? 0}%`;
}

function setBusy(busy: boolean): void {
  state.import.busy = busy;
  need<HTMLButtonElement>("import-check-btn").disabled = busy;
  // Adding needs checked results with at least one row to add, so set the results and the phase
  // before calling setBusy(false).
  need<HTMLButtonElement>("import-run-btn").disabled =
    busy || totalsOf(state.import.results).add === 0 || state.import.phase !== "checked";
}

function showSummary(): void {
  need("import-summary").textContent = state.import.results.length
    ? summaryText(totalsOf(state.import.results), state.import.phase)
    : "";
}

function reset(): void {
  // Copied into the same object, not replaced, because the table's page was tied to this object
  // when the table was built.
  Object.assign(state.import, freshImport());
  need("import-passwords-box").hidden = true;
  setProgress(null);
  showSummary();
  renderRows();
  setBusy(false);
}

/**
 * Reads the chosen file, has the server judge its rows in a dry run and keeps both rows and
 * results in state for runImport.
 */
async function checkFile(): Promise<void> {
  const file = need<HTMLInputElement>("import-file").files?.[0];
  if (!file) {
    showErr("Choose a CSV file first");
    return;
  }
  // Tested before the file's text is read into memory.
  if (file.size > MAX_IMPORT_FILE_BYTES) {
    showErr(FILE_TOO_LARGE_MESSAGE);
    return;
  }
  // Clears first, so results of an earlier check cannot stay on the page when reading or checking
  // fails below.
  reset();
  const read = readImportFile(await file.text());
  if ("problem" in read) {
    showErr(read.problem);
    return;
  }
  setBusy(true);
  try {
    const reply = await call("/importusers", {
      school: CALLER,
      dry_run: true,
      rows: read.rows,
    });
    if (reply?.success !== true || !Array.isArray(reply.rows)) {
      showMessage(`❌ The file could not be checked: ${reply?.message || "server error"}`);
      return;
    }
    state.import.rows = read.rows;
    state.import.rowsByLine = new Map(read.rows.map((row) => [row.line, row]));
    // a line the file reader could not read ends the file: it shows as the last refused row
    state.import.results = read.unreadable ? [...reply.rows, read.unreadable] : reply.rows;
    showSummary();
    renderRows();
  } catch {
    showMessage("❌ Network error while checking the file");
  } finally {
    // Runs after a refusal or an error too. On success the results are already in place, so the
    // add button opens if a row passed.
    setBusy(false);
  }
}

/** Replaces the results of the rows a batch answered for. */
function applyBatch(results: readonly RowResult[]): void {
  // A batch answers for some of the lines only; the other results stay as they are, and the order
  // does not change.
  const byLine = new Map(results.map((result) => [result.line, result]));
  state.import.results = state.import.results.map((result) => byLine.get(result.line) ?? result);
}

/** Rows the import never reached, after it stopped, were not added. */
function markUnreached(reached: ReadonlySet<number>): void {
  // Rows already refused or found duplicate keep their own message.
  state.import.results = state.import.results.map((result) =>
    result.outcome === "add" && !reached.has(result.line)
      ? { ...result, outcome: "refused", message: "Not imported: the import stopped before this row" }
      : result,
  );
}

/**
 * Sends the passed rows batch after batch, waiting for each reply, and stops at the first failure.
 * It then sets the phase to "imported", which keeps the add button closed until a file is checked
 * again.
 */
async function runImport(): Promise<void> {
  const toAdd = rowsToAdd(state.import.rows, state.import.results);
  if (toAdd.length === 0 || state.import.busy) return;
  if (!askConfirm(`Add ${toAdd.length.toLocaleString("en-US")} users to the school?`)) return;
  const batches = inBatches(toAdd, IMPORT_BATCH_ROWS);
  // Null for the first batch; the id from its reply goes with the batches after it, which is why
  // they cannot be sent side by side.
  let importId: number | null = null;
  let failure = "";
  let importedRows = 0;
  setBusy(true);
  setProgress(0);
  for (const [index, rows] of batches.entries()) {
    let reply: LooseReply<"/importusers">;
    try {
      reply = await call("/importusers", {
        school: CALLER,
        dry_run: false,
        import_id: importId,
        rows,
      });
    } catch {
      failure = "network error";
      break;
    }
    if (reply?.success !== true || !Array.isArray(reply.rows)) {
      failure = reply?.message || "server error";
      break;
    }
    importId = reply.import_id ?? importId;
    applyBatch(reply.rows);
    // Counts the rows of answered batches. Batches are cut from toAdd in order, so these are its
    // first rows: with batches of 2 over 5 rows and the third failing, the count is 4 and only the
    // fifth row is marked below.
    importedRows += rows.length;
    // Collected batch by batch, so a later failure does not lose the ones already received.
    state.import.passwords.push(...(reply.passwords ?? []));
    // New passwords make the question on leaving the page apply again.
    state.import.passwordsDownloaded = false;
    // Three batches show 33, 67 and 100.
    setProgress(progressPercent(index + 1, batches.length));
  }
  if (failure) markUnreached(new Set(toAdd.slice(0, importedRows).map((row) => row.line)));
  // Must come before the next three calls, which all read the phase.
  state.import.phase = "imported";
  setBusy(false);
  showSummary();
  renderRows();
  need("import-passwords-box").hidden = state.import.passwords.length === 0;
  // Counted from the results and not from toAdd, since a batch may answer a row with another
  // outcome than the check did.
  const added = totalsOf(state.import.results).add;
  if (failure) {
    showMessage(
      `❌ The import stopped (${failure}). The users added before it stopped stay added; check the file again to import the rest.`,
    );
  } else showMessage(`✅ ${added.toLocaleString("en-US")} users imported`);
  // Runs after a stop as well, because earlier batches may have added users.
  reloadAfterChange(loadUsers);
}

function downloadPasswords(): void {
  const rows = state.import.passwords.map((user) => [
    user.username,
    user.name,
    user.role,
    user.class,
    user.password,
  ]);
  // The header names must keep the order of the fields in the rows above.
  downloadText("new-user-passwords.csv", writeCsv(["username", "name", "role", "class", "password"], rows));
  // Reached only if the call above did not throw, so a failed download keeps the question on
  // leaving.
  state.import.passwordsDownloaded = true;
}

/** The made passwords exist only in this page: leaving or reloading it before they are downloaded asks first. */
function askBeforeLosingPasswords(event: BeforeUnloadEvent): void {
  if (state.import.passwords.length === 0 || state.import.passwordsDownloaded) return;
  event.preventDefault();
  // older browsers ask only when a text is set
  event.returnValue = "";
}

export function initImportSection(): void {
  need("import-template-btn").addEventListener("click", () =>
    downloadText("users-template.csv", TEMPLATE_CSV),
  );
  need("import-check-btn").addEventListener("click", () => void checkFile());
  need("import-run-btn").addEventListener("click", () => void runImport());
  need("import-passwords-btn").addEventListener("click", downloadPasswords);
  need("import-filter").addEventListener("change", () => {
    // The kept page belonged to the longer or shorter list shown before.
    state.import.page = 1;
    renderRows();
  });
  // Drops the earlier file's rows, so the add button cannot send them once another file is chosen.
  need("import-file").addEventListener("change", reset);
  window.addEventListener("beforeunload", askBeforeLosingPasswords);
}

/*
 * Fetches the book catalogue for the teacher screen and draws it as a searchable, paged table.
 * Loading stores the reply in the workspace first, because both the table and the dashboard cards
 * are refreshed after it. Drawing works from that stored list alone, so a search can redraw
 * without a new request. Each row ends in a view button or, for a book without a file, a disabled
 * one.
 */
import { EyeOff } from "lucide";
import { CALLER, call, type LooseReply } from "../common/api.ts";
import { byId, el, messageRow } from "../common/dom.ts";
import { orDash } from "../common/format.ts";
import { icon } from "../common/icons.ts";
import { pagedTable, pageKeptIn } from "../common/paged-table.ts";
import type { BookRecord } from "../common/records.ts";
import { updateDashboardCards } from "./overview.ts";
import { bookHasFile, REFERENCE_PAGE_SIZE, REFERENCE_SEARCH_FIELDS } from "./reference-rules.ts";
import { workspace } from "./state.ts";
import { viewButton } from "./viewing.ts";

/**
 * Must equal the number of cells bookRow builds, or the "No books found" row would not span the
 * table.
 */
const REFERENCE_COLUMNS = 5;

/** The whole catalogue in one reply, paged on the screen. */
export async function loadReferenceBooks(): Promise<void> {
  let reply: LooseReply<"/getbooks">;
  try {
    reply = await call("/getbooks", {
      username: CALLER,
      school: CALLER,
      role: "teacher",
    });
  } catch {
    // A failed request changes nothing: an earlier list stays drawn, and a first load keeps its
    // "Loading..." row.
    return;
  }
  // A reply without a books array empties the list, unlike a failed request.
  workspace.referenceBooks = Array.isArray(reply?.books) ? reply.books : [];
  renderReferenceBooks();
  updateDashboardCards();
}

/** The page number lives in the workspace, so the table is built afresh for each drawing. */
function referenceTable() {
  return pagedTable<BookRecord>({
    bodyId: "teacher-reference-body",
    pagerId: "referencePagination",
    searchBoxId: "searchReference",
    searchFields: REFERENCE_SEARCH_FIELDS,
    missing: "no-match",
    pageSize: REFERENCE_PAGE_SIZE,
    row: bookRow,
    emptyRow: () => messageRow(REFERENCE_COLUMNS, "No books found"),
    page: pageKeptIn(workspace, "referencePage"),
  });
}

export function renderReferenceBooks(): void {
  if (!byId("teacher-reference-body")) return;
  referenceTable().redraw(workspace.referenceBooks);
}

function bookRow(book: BookRecord): HTMLTableRowElement {
  // A file name of blanks only counts as no file.
  const action = bookHasFile(book)
    ? viewButton(book.file)
    : el(
        "button",
        {
          className: "btn btn-secondary btn-sm",
          title: "No file attached",
          attrs: { type: "button", disabled: "" },
        },
        icon(EyeOff, { sizePx: 16 }),
        " No File",
      );
  return el(
    "tr",
    {},
    el("td", { text: orDash(book.name) }),
    el("td", { text: orDash(book.author) }),
    el("td", { text: orDash(book.subject) }),
    el("td", { text: orDash(book.class) }),
    el("td", { className: "action-cell" }, action),
  );
}

import { Eye, EyeOff } from "lucide";
import { authorisedRequest, type LooseReply } from "../common/api.ts";
import { byId, el, messageRow, setTableRows } from "../common/dom.ts";
import { orDash } from "../common/format.ts";
import { icon } from "../common/icons.ts";
import { paginate } from "../common/paging.ts";
import type { BookRecord } from "../common/records.ts";
import { signedInBody } from "../common/session.ts";
import { updateDashboardCards } from "./overview.ts";
import { renderPagination } from "./pagination.ts";
import { bookHasFile, filterBooks, REFERENCE_PAGE_SIZE } from "./reference-rules.ts";
import { workspace } from "./state.ts";
import { viewMaterial } from "./viewing.ts";

const REFERENCE_COLUMNS = 5;

/** The whole catalogue in one reply, paged on the screen. */
export async function loadReferenceBooks(): Promise<void> {
  let reply: LooseReply<"/getbooks">;
  try {
    reply = await authorisedRequest<LooseReply<"/getbooks">>("/getbooks", {
      ...signedInBody(),
      role: "teacher",
    });
  } catch {
    return;
  }
  workspace.referenceBooks = Array.isArray(reply?.books) ? reply.books : [];
  renderReferenceBooks();
  updateDashboardCards();
}

export function renderReferenceBooks(): void {
  const body = byId("teacher-reference-body");
  if (!body) return;
  const search = byId<HTMLInputElement>("searchReference")?.value ?? "";
  const matches = filterBooks(workspace.referenceBooks, search);
  const pageBooks = paginate(matches, workspace.referencePage, REFERENCE_PAGE_SIZE);

  if (pageBooks.length === 0) {
    setTableRows(body, messageRow(REFERENCE_COLUMNS, "No books found"));
  } else {
    setTableRows(body, ...pageBooks.map(bookRow));
  }

  renderPagination(matches.length, REFERENCE_PAGE_SIZE, "referencePagination", renderReferenceBooks);
}

function bookRow(book: BookRecord): HTMLTableRowElement {
  const action = bookHasFile(book)
    ? el(
        "button",
        {
          className: "btn btn-primary btn-sm",
          attrs: { type: "button" },
          onClick: () => void viewMaterial(book.file),
        },
        icon(Eye, { sizePx: 16 }),
        " View",
      )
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

import { Eye } from "lucide";
import { classListElement, el } from "../common/dom.ts";
import { localDate, orDash } from "../common/format.ts";
import { icon } from "../common/icons.ts";
import { keptMark } from "./keeping.ts";

/** How a table cell wraps: short values stay on one line, names get room, prose gets more; class lists break only between classes. */
const CELL_FIT = {
  short: "cell-short",
  name: "cell-name",
  prose: "cell-prose",
  classes: "cell-classes",
} as const;
export type CellFit = keyof typeof CELL_FIT;

/** The shared cells of every student list. */
export const cells = {
  text: (value: unknown, fallback = "-") => orDash(value, fallback),
  date: (value: string | undefined) => localDate(value),
  classes: (value: unknown) => classListElement(orDash(value)),
  /** a text with the mark that shows once its stored file is kept for offline */
  withKeptMark: (text: string, fileName: string | undefined) =>
    el("span", { className: "kept-title" }, text, keptMark(fileName)),
  status: (text: string, seen: boolean) =>
    el("span", { className: `status-text ${seen ? "seen" : "unseen"}`, text }),
  viewButton: (seen: boolean, onClick: () => void) =>
    el(
      "button",
      {
        className: `btn btn-sm view-btn ${seen ? "btn-done" : "btn-primary"}`,
        attrs: { type: "button" },
        onClick,
      },
      icon(Eye, { sizePx: 16 }),
      seen ? "Viewed" : "View",
    ),
};

/** A table cell with its wrapping rule. */
function cell(fit: CellFit, content: Node | string): HTMLTableCellElement {
  return el("td", { className: CELL_FIT[fit] }, content);
}

/** What one column of a student table shows of a record, and how its cells wrap. */
export interface RowCell<T> {
  fit: CellFit;
  cell: (record: T) => Node | string;
}

/** A column of a table that the screen draws whole, headings included. */
export interface ListColumn<T> extends RowCell<T> {
  heading: string;
  /** the column that titles a row's phone card */
  title?: true;
}

/** A record's row: one cell per column, in column order. */
export function columnsRow<T>(columns: ReadonlyArray<RowCell<T>>, record: T): HTMLTableRowElement {
  return el("tr", {}, ...columns.map((column) => cell(column.fit, column.cell(record))));
}

/** Every student list shows this many rows a page. */
export const PAGE_SIZE = 5;

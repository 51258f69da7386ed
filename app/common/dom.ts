/** Small DOM helpers: find by id, and build elements whose text is always set as text. */

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Sets the text of the element with this id; a screen without it is left alone. */
export function setTextById(id: string, text: string): void {
  const target = byId(id);
  if (target) target.textContent = text;
}

export interface ElementProps {
  id?: string;
  className?: string;
  /** set through textContent, never parsed as markup */
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
  dataset?: Record<string, string>;
  style?: Partial<Record<"color" | "display" | "width" | "textAlign", string>>;
  onClick?: (event: MouseEvent) => void;
}

export type Child = Node | string | null | undefined | false;

/** Builds an element; string children become text nodes, falsy children are skipped. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.id) element.id = props.id;
  if (props.className) element.className = props.className;
  if (props.title) element.title = props.title;
  if (props.text !== undefined) element.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) element.setAttribute(name, value);
  for (const [name, value] of Object.entries(props.dataset ?? {})) element.dataset[name] = value;
  for (const [name, value] of Object.entries(props.style ?? {}))
    if (value !== undefined) element.style[name as "color"] = value;
  if (props.onClick) element.addEventListener("click", props.onClick as EventListener);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === "string" ? document.createTextNode(child) : child);
  }
  return element;
}

/** Replaces all children of a node. */
export function setChildren(parent: Element, ...children: Child[]): void {
  parent.replaceChildren(
    ...children.filter(
      (child): child is Node | string => child !== null && child !== undefined && child !== false,
    ),
  );
}

/**
 * Replaces a table body's rows and marks each cell with its column's heading as `data-label`,
 * and with its part of the row's phone card as `data-card`: the heading's own (`title`), else
 * `actions` for a cell with buttons and `select` for one with only a checkbox. The stacked phone
 * layout (`.stacked-table`) reads both. Cells that span columns (loading, empty and error rows)
 * carry neither.
 */
export function setTableRows(body: HTMLElement, ...rows: Child[]): void {
  const kept = focusedRowControl(body);
  setChildren(body);
  appendTableRows(body, rows);
  if (kept) refocusRowControl(body, kept);
}

interface ColumnHeading {
  label: string;
  card: string | undefined;
}

/** Adds rows at the end of a table body, labelled as `setTableRows` labels them. */
export function appendTableRows(body: HTMLElement, rows: readonly Child[]): void {
  const headings = Array.from(
    body.closest("table")?.querySelectorAll<HTMLElement>("thead th") ?? [],
    (heading): ColumnHeading => ({
      label: (heading.textContent ?? "").trim() || (heading.getAttribute("aria-label") ?? ""),
      card: heading.dataset.card,
    }),
  );
  const added = document.createDocumentFragment();
  for (const row of rows) {
    if (row === null || row === undefined || row === false) continue;
    if (row instanceof HTMLTableRowElement) labelCells(row, headings);
    added.append(row);
  }
  body.append(added);
}

function labelCells(row: HTMLTableRowElement, headings: readonly ColumnHeading[]): void {
  let column = 0;
  for (const cell of row.cells) {
    if (cell.tagName !== "TD") continue;
    const span = Number(cell.getAttribute("colspan") ?? "1");
    const heading = span === 1 ? headings[column] : undefined;
    if (heading?.label) cell.dataset.label = heading.label;
    if (heading?.card) cell.dataset.card = heading.card;
    // the row's own controls: its checkbox, and the buttons that close its card
    else if (span === 1 && cell.querySelector("button, input"))
      cell.dataset.card = cell.querySelector("button") ? "actions" : "select";
    column += span;
  }
}

interface RowControl {
  rowIndex: number;
  buttonIndex: number;
}

/** Where the focused button of a row stands, so a redraw of the rows can give the focus back. */
function focusedRowControl(body: HTMLElement): RowControl | null {
  const focused = document.activeElement;
  const row = focused instanceof HTMLButtonElement && body.contains(focused) ? focused.closest("tr") : null;
  if (!row || !focused) return null;
  return {
    rowIndex: Array.prototype.indexOf.call(body.children, row),
    buttonIndex: Array.prototype.indexOf.call(row.querySelectorAll("button"), focused),
  };
}

/** The button in the same place of the redrawn rows takes the focus, so a keyboard user keeps their place. */
function refocusRowControl(body: HTMLElement, kept: RowControl): void {
  const row = body.children[Math.min(kept.rowIndex, body.children.length - 1)];
  row?.querySelectorAll("button")[kept.buttonIndex]?.focus({ preventScroll: true });
}

/** A comma-joined class list, as written, that may wrap after a comma but never inside "Class-X-A". */
export function classListElement(text: string): HTMLSpanElement {
  const items = text.split(",");
  const nodes = items.flatMap((item, index) => {
    const last = index === items.length - 1;
    const part = el("span", { className: "class-item", text: last ? item : `${item},` });
    return last ? [part] : [part, el("wbr")];
  });
  return el("span", {}, ...nodes);
}

/** A table body's single row that spans every column: loading, empty and error messages. */
export function messageRow(
  columnCount: number,
  content: Child | Child[],
  className = "empty-row",
): HTMLTableRowElement {
  const children = Array.isArray(content) ? content : [content];
  return el("tr", { className }, el("td", { attrs: { colspan: String(columnCount) } }, ...children));
}

/** A table's row while its first data is on the way; marked so the frame can say when it never comes. */
export function loadingRow(columnCount: number, text: string): HTMLTableRowElement {
  const row = messageRow(columnCount, text);
  row.dataset.loading = "";
  return row;
}

/**
 * A search box also searches on Enter, the phone keyboard's Go key (which it labels "search");
 * a key that only ends a composition of typed characters does not count.
 */
export function searchOnEnter(box: HTMLElement | null, search: () => unknown): void {
  if (!box) return;
  box.setAttribute("enterkeyhint", "search");
  box.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    search();
  });
}

/*
 * Checks how table rows get their column labels and how a class list is split into parts that may
 * wrap. The table cases build a body inside a table with headings, let setTableRows fill it, then
 * read back each cell's data-label. The class-list cases compare the visible text, the parts and
 * the break points.
 */
import { describe, expect, it } from "vitest";
import { classListElement, el, messageRow, setTableRows } from "./dom.ts";

/**
 * The body must sit in a table with a thead, since setTableRows looks its headings up through the
 * closest table.
 */
function tableWith(...headings: HTMLTableCellElement[]): HTMLTableSectionElement {
  const body = el("tbody");
  el("table", {}, el("thead", {}, el("tr", {}, ...headings)), body);
  return body;
}

const labels = (row: Element) =>
  Array.from(row.querySelectorAll("td"), (cell) => cell.getAttribute("data-label"));

describe("setTableRows", () => {
  it("labels each cell with its column heading, leaving the cells' texts alone", () => {
    // This heading has no text, so its label comes from aria-label; " Title " is trimmed.
    const body = tableWith(
      el("th", { attrs: { "aria-label": "Selection" } }),
      el("th", { text: " Title " }),
      el("th", { text: "Action" }),
    );
    setTableRows(
      body,
      el("tr", {}, el("td"), el("td", { text: "Algebra" }), el("td", {}, el("button", { text: "View" }))),
    );
    const row = body.querySelector("tr") as HTMLTableRowElement;
    expect(labels(row)).toEqual(["Selection", "Title", "Action"]);
    expect(row.textContent).toBe("AlgebraView");
  });

  it("leaves spanning rows unlabelled and keeps later cells under their own column", () => {
    const body = tableWith(el("th", { text: "A" }), el("th", { text: "B" }), el("th", { text: "C" }));
    // The cell spanning two columns moves the column count from 0 to 2, so the next cell takes the
    // third heading, "C".
    setTableRows(
      body,
      messageRow(3, "No rows"),
      el("tr", {}, el("td", { attrs: { colspan: "2" } }), el("td")),
    );
    const [message, spanned] = Array.from(body.querySelectorAll("tr"));
    expect(labels(message)).toEqual([null]);
    expect(labels(spanned)).toEqual([null, "C"]);
  });

  it("replaces the rows drawn before", () => {
    const body = tableWith(el("th", { text: "A" }));
    setTableRows(body, messageRow(1, "Loading...", "loading-row"));
    setTableRows(body, el("tr", {}, el("td", { text: "x" })));
    expect(body.querySelectorAll("tr")).toHaveLength(1);
    expect(labels(body.querySelector("tr") as Element)).toEqual(["A"]);
  });
});

describe("classListElement", () => {
  it.each([
    ["Class-X-A,Class-IX-B", ["Class-X-A,", "Class-IX-B"]],
    ["Class-X-A", ["Class-X-A"]],
    ["-", ["-"]],
  ])("keeps %j as written, one unbreakable part per class", (text, parts) => {
    const list = classListElement(text);
    expect(list.textContent).toBe(text);
    expect(Array.from(list.querySelectorAll(".class-item"), (part) => part.textContent)).toEqual(parts);
    // A wbr stands only between parts: two classes give one, a single class none.
    expect(list.querySelectorAll("wbr")).toHaveLength(parts.length - 1);
  });
});

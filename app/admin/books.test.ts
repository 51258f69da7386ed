/*
 * Drives the Books section on a started screen against a fake server. A test sets replies in
 * routes, starts the screen, clicks the first button of the book's row and reads back the cells,
 * the requests and the messages. The first catalogue reply must be set before startScreen, which
 * already loads the table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../common/testing/fake-server.ts";
import {
  byId,
  callsTo,
  closeAdminScene,
  messages,
  openAdminScene,
  routes,
  startScreen,
  texts,
} from "./testing.ts";

vi.mock("../common/charts.ts", () => ({ drawChart: () => {} }));

beforeEach(openAdminScene);
afterEach(closeAdminScene);

describe("book catalogue", () => {
  const book = {
    bookid: "PHY1",
    name: "Optics",
    author: "Verma",
    class: "Class-X-A",
    subject: "Astronomy",
    file: "x.pdf",
  };

  it("shows a book's date part, or nothing, and its file's type in capitals", async () => {
    routes["/getbooks"] = () => ({ success: true, books: [book] });
    await startScreen();
    // The book has no created_at, so the sixth cell is empty; the slice leaves out the cell with
    // the buttons.
    expect(texts("#book-management-body td").slice(0, 7)).toEqual([
      "PHY1",
      "Optics",
      "Verma",
      "Class-X-A",
      "Astronomy",
      "",
      "PDF",
    ]);
  });

  it("edits from a fresh catalogue and sends an unknown subject as empty", async () => {
    routes["/getbooks"] = () => ({ success: true, books: [book] });
    routes["/editbook"] = () => ({ success: true });
    await startScreen();
    document.querySelector<HTMLElement>("#book-management-body button")?.click();
    await settle();
    // One load came from the start and one from the click, so the form was filled from the second
    // reply.
    expect(callsTo("/getbooks")).toHaveLength(2);
    // A select given a value that none of its options has ends with nothing selected and an empty
    // value.
    expect(byId<HTMLSelectElement>("edit-book-subject").selectedIndex).toBe(-1);
    byId<HTMLFormElement>("edit-book-form").requestSubmit();
    await settle();
    expect(callsTo("/editbook")[0].rawBody).toBe(
      JSON.stringify({
        bookid: "PHY1",
        name: "Optics",
        author: "Verma",
        class: "Class-X-A",
        subject: "",
        username: "head",
        school: "Green Valley",
      }),
    );
    expect(messages).toEqual(["✅ Book updated"]);
    expect(byId("edit-book-modal").classList.contains("active")).toBe(false);
  });

  it.each([
    [{ success: true, books: [] }, "❌ Book not found"],
    [{ success: false }, "❌ Failed to fetch books"],
  ])("refuses to edit when the fresh catalogue is %j", async (reply, message) => {
    routes["/getbooks"] = () => ({ success: true, books: [book] });
    await startScreen();
    // Swapped after the start, so the row and its button exist and only the edit's own fetch meets
    // this reply.
    routes["/getbooks"] = () => reply;
    document.querySelector<HTMLElement>("#book-management-body button")?.click();
    await settle();
    expect(messages).toEqual([message]);
    expect(byId("edit-book-modal").classList.contains("active")).toBe(false);
  });
});

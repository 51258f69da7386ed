/*
 * Runs the check step of the import on a started screen and reads the table, the pager and the
 * filter. The shared helper sets the server's reply, starts the screen, puts a CSV file in the
 * input and presses the check button. No test here goes on to add the users.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../common/testing/fake-server.ts";
import { byId, choose, closeAdminScene, openAdminScene, routes, startScreen, texts } from "../testing.ts";

vi.mock("../../common/charts.ts", () => ({ drawChart: () => {} }));

beforeEach(openAdminScene);
afterEach(closeAdminScene);

describe("import users", () => {
  /** A file of `count` students; the server refuses every fifth row. */
  async function checkStudents(count: number) {
    routes["/importusers"] = (request) => ({
      success: true,
      rows: (request.rows as { line: number; username: string }[]).map((row) =>
        row.line % 5 === 0
          ? {
              line: row.line,
              username: row.username,
              outcome: "refused",
              message: "Name alphabets only allowed",
            }
          : { line: row.line, username: row.username, outcome: "add", message: "" },
      ),
    });
    await startScreen();
    const lines = Array.from({ length: count }, (_, i) => `s${i},Student,student,Class-I-A`);
    const file = new File([["username,name,role,class", ...lines].join("\n")], "users.csv", {
      type: "text/csv",
    });
    // The files property of an input takes no plain array by assignment, so it is defined anew on
    // the element.
    Object.defineProperty(byId("import-file"), "files", { value: [file] });
    byId("import-check-btn").click();
    await settle();
  }
  const shownLines = () => texts("#import-rows-body td:first-child");

  it("shows the checked rows twenty a page, going from page to page with Prev and Next", async () => {
    await checkStudents(21);
    expect(shownLines()).toHaveLength(20);
    expect(texts("#import-pagination > *")).toEqual(["Prev", "Page 1 of 2", "Next"]);
    expect(byId<HTMLButtonElement>("import-pagination").querySelector("button")?.disabled).toBe(true);
    byId("import-pagination").querySelectorAll<HTMLButtonElement>("button")[1].click();
    expect(shownLines()).toEqual(["22"]);
    expect(texts("#import-pagination span")).toEqual(["Page 2 of 2"]);
  });

  it("filters to the refused and duplicate rows, on one page", async () => {
    await checkStudents(21);
    // Starts from page 2 to show that changing the filter goes back to the first; four rows need
    // no pager.
    byId("import-pagination").querySelectorAll<HTMLButtonElement>("button")[1].click();
    choose("import-filter", "problems");
    expect(shownLines()).toEqual(["5", "10", "15", "20"]);
    expect(byId("import-pagination").childElementCount).toBe(0);
  });

  it("says so when the filter leaves no rows", async () => {
    await checkStudents(3);
    choose("import-filter", "problems");
    expect(texts("#import-rows-body td")).toEqual(["No rows to show"]);
  });
});

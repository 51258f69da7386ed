/*
 * Measures how tables are laid out in the browser, on a phone as cards and on a desktop as rows
 * under headings. The first test walks through one table after another and checks labels, buttons
 * and page width. The second runs on the phone project and looks for words split across lines and
 * for cells placed above a card's title. The measuring helpers work on the section that is active,
 * so a section must be open and its rows loaded before they are called.
 */
import type { Locator, Page } from "@playwright/test";
import { openSection } from "./support/sections.ts";
import { expect, openDashboardAs, test } from "./support/server.ts";

const CLASS = "Class-VI-A";

/** The cell's label as the phone shows it, drawn by CSS and never part of the cell's text. */
function shownLabel(cell: Locator): Promise<string> {
  // A computed string keeps its quotes, so a label reads as "Name" with the marks included, while
  // an absent ::before gives none.
  return cell.evaluate((element) => getComputedStyle(element, "::before").content);
}

/** Every part of the button lies inside the window, so nothing needs a sideways scroll. */
async function expectInsideWindow(page: Page, button: Locator): Promise<void> {
  const box = await button.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  expect(box).not.toBeNull();
  // The fallbacks make a missing box or viewport fail. In a window 390 wide, a button at x 300 and
  // 80 wide ends at 380 and passes; at x 330 it ends at 410 and fails.
  expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= width).toBe(true);
}

test("every row's values and buttons stay in view, labelled on a phone and under headings on a desktop", async ({
  page,
  server,
  api,
}, testInfo) => {
  const phone = testInfo.project.name === "phone";
  const teacher = await api.addTeacher({ classes: [CLASS], subjects: ["Maths"] });
  const student = await api.addStudent({ class: CLASS });
  await api.addMaterial(teacher, { name: "Notes", classes: [CLASS], description: "Quadratic equations" });
  await api.addBook({ name: "Algebra Basics", classes: [CLASS] });

  // Entries of the same user stand together, because the loop opens a dashboard when the role
  // changes: five screens need three openings.
  const screens = [
    { user: student, section: "student-browse", button: "View", cellText: "Algebra Basics", label: "Name" },
    {
      user: student,
      section: "student-notes",
      button: "View",
      cellText: "Quadratic equations",
      label: "Description",
    },
    {
      user: teacher,
      section: "teacher-overview",
      button: "Delete",
      cellText: "Quadratic equations",
      label: "Description",
    },
    {
      user: server.admin,
      section: "admin-users",
      button: "Delete",
      cellText: student.username,
      label: "User ID",
    },
    {
      user: server.admin,
      section: "admin-books",
      button: "Edit",
      cellText: "Algebra Basics",
      label: "Title",
    },
  ];
  for (const screen of screens) {
    if (!page.url().includes(`/${screen.user.role}/`)) await openDashboardAs(page, server, screen.user);
    await openSection(page, screen.section);
    const table = page.locator(`#${screen.section} table`);
    const row = table.locator("tbody tr", { hasText: screen.cellText }).first();
    const cell = row.locator("td", { hasText: screen.cellText }).first();
    await expect(cell).toHaveText(screen.cellText);
    // The visible option turns the check round on a phone, where the headings must be hidden.
    await expect(table.locator("thead")).toBeVisible({ visible: !phone });
    expect(await shownLabel(cell)).toBe(phone ? `"${screen.label}"` : "none");
    await expectInsideWindow(page, row.getByRole("button", { name: screen.button }));
    // The button may fit while something else sticks out, so the width of the whole document is
    // checked too.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      page.viewportSize()?.width ?? 0,
    );
  }
});

/** Lines that start inside a word (not after a blank or a hyphen) in the cells of the shown tables. */
function wordsBrokenInside(page: Page): Promise<string[]> {
  // The function is sent to the browser as source, so it must not use anything defined outside it.
  return page.evaluate(() => {
    const broken: string[] = [];
    for (const cell of document.querySelectorAll(".content-section.active tbody td")) {
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        // Starts anew for each text node, so the first drawn character of a node never counts as a
        // line break.
        let lineTop: number | null = null;
        for (let index = 0; index < node.data.length; index++) {
          // A range around a single character gives that character's own position, which shows
          // where the browser wrapped the text.
          const range = document.createRange();
          range.setStart(node, index);
          range.setEnd(node, index + 1);
          const rect = range.getClientRects()[0];
          // Characters that are not drawn, such as collapsed blanks, are passed over and leave
          // lineTop at the last drawn one.
          if (!rect || rect.width === 0) continue;
          // One pixel of tolerance absorbs rounding. With lineTop at 100, a character at 118
          // starts a line and one at 100.5 does not.
          const startsLine = lineTop !== null && rect.top > lineTop + 1;
          // The character before the break decides. A line starting at "Photosynthesis" after
          // "Chapter-3-" is allowed, while "Photo" followed by "synthesis" is reported as "Photo /
          // synthesis".
          if (startsLine && !/[\s-]/.test(node.data[index - 1] ?? " ")) {
            broken.push(`${node.data.slice(0, index)} / ${node.data.slice(index)}`);
          }
          lineTop = rect.top;
        }
      }
    }
    return broken;
  });
}

/** Rows whose title cell is not the topmost of the row (a row's own checkbox may stand beside it). */
function rowsNotTitledFirst(page: Page): Promise<number> {
  return page.evaluate(() => {
    // Counts cells rather than rows: two cells above the same title add 2. Zero still means that
    // no title has a cell above it.
    let wrong = 0;
    for (const row of document.querySelectorAll(".content-section.active tbody tr")) {
      const title = row.querySelector('td[data-card="title"]');
      if (!title) continue;
      const top = title.getBoundingClientRect().top;
      for (const cell of row.querySelectorAll("td")) {
        const box = cell.getBoundingClientRect();
        // A cell counts when it ends at or above the title's top. With that top at 200, a cell
        // from 170 to 200 counts and a checkbox from 198 to 222 does not. Hidden cells have no
        // height and are left out.
        if (box.height > 0 && box.bottom <= top + 1) wrong += 1;
      }
    }
    return wrong;
  });
}

test("phone rows are cards titled first, with words broken only between words or at hyphens", async ({
  page,
  server,
  api,
}, testInfo) => {
  test.skip(testInfo.project.name !== "phone", "the cards are the phone's layout");
  const classes = ["Class-VIII-B", "Class-XI-Biology", "Class-XII-Commerce"];
  const teacher = await api.addTeacher({ classes, subjects: ["Science"] });
  const student = await api.addStudent({ class: "Class-VIII-B" });
  // The text mixes hyphenated names, which may wrap at the hyphen, with one very long word that
  // must stay whole.
  await api.addMaterial(teacher, {
    name: "Notes",
    classes,
    description: "Chapter-3-Photosynthesis.pdf: electroencephalographically Calvin-Benson-Bassham",
  });
  await api.addBook({
    name: "Photosynthesis and Respiration",
    author: "Venkataramanakrishnan Subramanian",
    classes,
  });

  for (const [user, sections] of [
    [student, ["student-browse", "student-notes"]],
    [teacher, ["teacher-overview", "teacher-students"]],
    [server.admin, ["admin-users", "admin-books", "admin-overview"]],
  ] as const) {
    await openDashboardAs(page, server, user);
    for (const section of sections) {
      await openSection(page, section);
      // A placeholder row would pass the measurements without testing anything, so the real rows
      // are awaited first.
      await expect(page.locator(`#${section} tbody tr`).first()).not.toContainText(/Loading/);
      // Soft checks let the loop go on after a failure, so one run reports on all the sections,
      // each under its name.
      expect.soft(await wordsBrokenInside(page), section).toEqual([]);
      expect.soft(await rowsNotTitledFirst(page), section).toBe(0);
    }
  }
});

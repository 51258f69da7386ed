/*
 * Checks that sidebar links built from menu data agree with the pages that hold them. The first
 * test compares the exact markup `withMenu` returns for a small string; the second loads each
 * dashboard page and compares its section ids and link targets with that dashboard's menu.
 */
import { describe, expect, it } from "vitest";
import { ADMIN_MENU } from "../admin/menu.ts";
import { STUDENT_MENU } from "../student/menu.ts";
import { TEACHER_MENU } from "../teacher/menu.ts";
import { type MenuEntry, withMenu } from "./menu.ts";
import { loadPage } from "./testing/fake-server.ts";

describe("sidebar menu", () => {
  it("replaces the placeholder with one link per entry at its indent, the first one active", () => {
    // The placeholder's four leading spaces become the indent: each `<li>` lands at four spaces
    // and its link at six.
    const page = '<ul class="sidebar-menu">\n    <!-- sidebar entries -->\n  </ul>';
    const entries: MenuEntry[] = [
      { id: "a-home", label: "Home", icon: "dashboard" },
      { id: "a-books", label: "Books & more", icon: "book" },
    ];
    expect(withMenu(page, entries)).toBe(
      [
        '<ul class="sidebar-menu">',
        "    <li>",
        '      <a href="#a-home" data-page="a-home" class="active"><span class="nav-icon" data-icon="dashboard"></span><span class="nav-label">Home</span></a>',
        "    </li>",
        "    <li>",
        '      <a href="#a-books" data-page="a-books"><span class="nav-icon" data-icon="book"></span><span class="nav-label">Books &amp; more</span></a>',
        "    </li>",
        "  </ul>",
      ].join("\n"),
    );
    // A page without the placeholder must throw, not come back unchanged with an empty sidebar.
    expect(() => withMenu("<ul></ul>", entries)).toThrow(/placeholder/);
  });

  it.each([
    ["admin/index.html", ADMIN_MENU],
    ["teacher/index.html", TEACHER_MENU],
    ["student/index.html", STUDENT_MENU],
  ])("%s has one section for each entry of its menu, and no other", (page, menu) => {
    loadPage(page);
    const sections = Array.from(document.querySelectorAll(".content-section"), (section) => section.id);
    // Array equality also checks order, so the sections must stand in the page in menu order.
    expect(sections).toEqual(menu.map((entry) => entry.id));
    const links = Array.from(document.querySelectorAll(".sidebar-menu a"), (link) =>
      link.getAttribute("data-page"),
    );
    expect(links).toEqual(sections);
  });
});

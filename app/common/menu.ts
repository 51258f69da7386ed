/**
 * A dashboard's sidebar, described once as data: each entry's section id (also the link's `href` and
 * `data-page`), label and icon. The build writes the links into the page (so the first paint needs no
 * script) and the frame wires each id to its section's behaviour. Free of the DOM, so the build reads it.
 */
import { ADMIN_MENU } from "../admin/menu.ts";
import { STUDENT_MENU } from "../student/menu.ts";
import { TEACHER_MENU } from "../teacher/menu.ts";

export interface MenuEntry {
  /** the section element's id */
  id: string;
  label: string;
  /** a name of `NAMED_ICONS`, filled into the link's icon slot when the screen starts */
  icon: string;
}

/** The page's placeholder line inside its `sidebar-menu` list, replaced by the entries' links. */
export const MENU_PLACEHOLDER = "<!-- sidebar entries -->";

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
};

function escaped(text: string): string {
  return text.replace(/[&<>"]/g, (character) => HTML_ESCAPES[character]);
}

/** The list items of the sidebar, indented like the placeholder they replace; the first link is active. */
export function menuMarkup(entries: readonly MenuEntry[], indent: string): string {
  return entries
    .map((entry, index) =>
      [
        `${indent}<li>`,
        `${indent}  <a href="#${entry.id}" data-page="${entry.id}"${index === 0 ? ' class="active"' : ""}>` +
          `<span class="nav-icon" data-icon="${entry.icon}"></span><span class="nav-label">${escaped(entry.label)}</span></a>`,
        `${indent}</li>`,
      ].join("\n"),
    )
    .join("\n");
}

/** The page with its placeholder line replaced by the entries. */
export function withMenu(html: string, entries: readonly MenuEntry[]): string {
  const placeholder = new RegExp(`^([ \\t]*)${MENU_PLACEHOLDER}$`, "m");
  if (!placeholder.test(html)) throw new Error(`The page lacks its sidebar placeholder ${MENU_PLACEHOLDER}`);
  return html.replace(placeholder, (_, indent: string) => menuMarkup(entries, indent));
}

/** Each dashboard page by its path under app/, with the menu written into it. */
const MENU_OF_PAGE: Readonly<Record<string, readonly MenuEntry[]>> = {
  "admin/index.html": ADMIN_MENU,
  "teacher/index.html": TEACHER_MENU,
  "student/index.html": STUDENT_MENU,
};

/** The page as it is served: a dashboard's with its sidebar links, any other as it stands. */
export function pageWithMenu(pathInApp: string, html: string): string {
  const menu = MENU_OF_PAGE[pathInApp.replaceAll("\\", "/")];
  return menu ? withMenu(html, menu) : html;
}

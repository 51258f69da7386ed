/** Writes each dashboard's sidebar links into its page from the dashboard's menu, in the build and the dev server. */
import { relative, sep } from "node:path";
import type { Plugin } from "vite";
import { ADMIN_MENU } from "../app/admin/menu.ts";
import { type MenuEntry, withMenu } from "../app/common/menu.ts";
import { STUDENT_MENU } from "../app/student/menu.ts";
import { TEACHER_MENU } from "../app/teacher/menu.ts";

/** Each dashboard page by its path under app/. */
const MENU_OF_PAGE: Readonly<Record<string, readonly MenuEntry[]>> = {
  "admin/index.html": ADMIN_MENU,
  "teacher/index.html": TEACHER_MENU,
  "student/index.html": STUDENT_MENU,
};

/** The page as it is served: a dashboard's with its sidebar links, any other as it stands. */
export function pageWithMenu(pathInApp: string, html: string): string {
  const menu = MENU_OF_PAGE[pathInApp.split(sep).join("/")];
  return menu ? withMenu(html, menu) : html;
}

export function sidebarMenus(appRoot: string): Plugin {
  return {
    name: "sidebar-menus",
    transformIndexHtml: {
      order: "pre",
      handler: (html, context) => pageWithMenu(relative(appRoot, context.filename), html),
    },
  };
}

/** Writes each dashboard's sidebar links into its page from the dashboard's menu, in the build and the dev server. */
import { relative } from "node:path";
import type { Plugin } from "vite";
import { pageWithMenu } from "../app/common/menu.ts";

export function sidebarMenus(appRoot: string): Plugin {
  return {
    name: "sidebar-menus",
    transformIndexHtml: {
      order: "pre",
      handler: (html, context) => pageWithMenu(relative(appRoot, context.filename), html),
    },
  };
}

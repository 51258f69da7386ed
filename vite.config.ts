import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { pathPrefixes } from "./contract/endpoints.ts";
import { offlineBuild } from "./scripts/offline-build.ts";
import { precompressAssets } from "./scripts/precompress.ts";
import { sidebarMenus } from "./scripts/sidebar-menus.ts";

const appRoot = fileURLToPath(new URL("./app/", import.meta.url));
const distDir = fileURLToPath(new URL("./dist/", import.meta.url));
const LIBRARY_SERVER_URL = `http://localhost:${process.env.PORT ?? "8080"}`;

// Every path the library server answers; the dev server forwards them so the screens stay same-origin.
const API_PATHS = pathPrefixes();

export default defineConfig({
  root: appRoot,
  // relative asset addresses work both over HTTP and from file: inside the phone package
  base: "./",
  envDir: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [sidebarMenus(appRoot), offlineBuild(), precompressAssets()],
  build: {
    outDir: distDir,
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        login: `${appRoot}index.html`,
        student: `${appRoot}student/index.html`,
        teacher: `${appRoot}teacher/index.html`,
        admin: `${appRoot}admin/index.html`,
      },
    },
  },
  server: {
    proxy: Object.fromEntries(
      API_PATHS.map((path) => [`^${path}(?:/|\\?|$)`, { target: LIBRARY_SERVER_URL, changeOrigin: true }]),
    ),
  },
});

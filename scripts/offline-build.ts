/**
 * The build's part of the installable web app: every screen links the manifest and its icons, and
 * /sw.js is made from app/service-worker/ with this build's version and the list of its files.
 */
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin, type Rolldown } from "vite";
import { keptAddress } from "../app/service-worker/rules.ts";

/**
 * Resolved from this module's own address, so the paths below hold whatever folder the build is
 * started in.
 */
const appRoot = fileURLToPath(new URL("../app/", import.meta.url));
const WORKER_ENTRY = join(appRoot, "service-worker", "main.ts");
const PUBLIC_DIR = join(appRoot, "public");
export const THEME_COLOUR = "#4f46e5";

/**
 * Paths come back relative to the folder and with forward slashes, so on Windows "icons\icon.svg"
 * is listed as "icons/icon.svg", the form a web address needs.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split("\\").join("/"));
}

/** The worker as one classic script, with this build's version and files written in. */
async function buildWorker(version: string, files: string[]): Promise<string> {
  // A second Vite build inside the first. With configFile false it does not load the project's own
  // config, and with write false the script comes back in memory for generateBundle to emit.
  // Values under define are pasted in as source text, hence the JSON.stringify.
  const result = await build({
    configFile: false,
    logLevel: "warn",
    define: {
      __SHELFWISE_VERSION__: JSON.stringify(version),
      __SHELFWISE_FILES__: JSON.stringify(files),
    },
    build: {
      write: false,
      minify: true,
      lib: { entry: WORKER_ENTRY, formats: ["iife"], name: "shelfwiseWorker", fileName: () => "sw.js" },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item) => item.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error("The service worker did not build");
  return chunk.code;
}

export function offlineBuild(): Plugin {
  return {
    name: "shelfwise-offline",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        // The links are relative, so they climb one folder per level: "/index.html" splits into 2
        // parts, depth 0, giving "./"; "/student/index.html" splits into 3, depth 1, giving "../".
        const depth = context.path.split("/").length - 2;
        const root = depth > 0 ? "../".repeat(depth) : "./";
        return [
          { tag: "link", attrs: { rel: "manifest", href: `${root}manifest.webmanifest` }, injectTo: "head" },
          { tag: "meta", attrs: { name: "theme-color", content: THEME_COLOUR }, injectTo: "head" },
          {
            tag: "link",
            attrs: { rel: "icon", type: "image/svg+xml", href: `${root}icons/icon.svg` },
            injectTo: "head",
          },
          {
            tag: "link",
            attrs: { rel: "apple-touch-icon", href: `${root}icons/apple-touch-icon.png` },
            injectTo: "head",
          },
        ];
      },
    },
    async generateBundle(_options, bundle) {
      const version = createHash("sha256");
      const built = Object.values(bundle)
        // source maps and precompressed copies are never asked for by name
        .filter((item) => !/\.(map|br|gz)$/.test(item.fileName))
        .sort((a, b) => a.fileName.localeCompare(b.fileName));
      // Names and contents both feed the hash, so a changed or renamed output gives a new version.
      // The sort above keeps bundle order from affecting it.
      for (const item of built) {
        version.update(item.fileName);
        version.update(item.type === "chunk" ? item.code : item.source);
      }
      const files = [...built.map((item) => item.fileName), ...filesUnder(PUBLIC_DIR)].map(keptAddress);
      const source = await buildWorker(version.digest("hex").slice(0, 16), files);
      // Emitted after the list was taken, so sw.js is not among its own files.
      this.emitFile({ type: "asset", fileName: "sw.js", source });
    },
  };
}

/**
 * Renders the app's icons (app/public/icons/*.svg) to the PNG sizes that browsers ask of an installable
 * web app. The PNGs are committed; run this after changing the artwork: npm run icons
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const iconsDir = fileURLToPath(new URL("../app/public/icons/", import.meta.url));
const RENDERS = [
  { svg: "icon.svg", sizePx: 192, png: "icon-192.png" },
  { svg: "icon.svg", sizePx: 512, png: "icon-512.png" },
  { svg: "icon-maskable.svg", sizePx: 512, png: "icon-maskable-512.png" },
  { svg: "icon.svg", sizePx: 180, png: "apple-touch-icon.png" },
];

const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
const browser = await chromium.launch({ executablePath });
try {
  for (const render of RENDERS) {
    const page = await browser.newPage({ viewport: { width: render.sizePx, height: render.sizePx } });
    const svg = readFileSync(`${iconsDir}${render.svg}`, "utf8");
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${svg}`,
    );
    await page.screenshot({ path: `${iconsDir}${render.png}`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}

import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";

/** Chromium from CHROMIUM_PATH or the PATH; browsers are never downloaded. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

const launchOptions = {
  executablePath: chromiumPath(),
  // the package's pages are opened from file: in one test, and their modules load from file: too
  args: ["--allow-file-access-from-files"],
};

// each run keeps its artefacts apart, so runs started side by side never delete each other's files
process.env.SHELFWISE_E2E_RUN ??= new Date().toISOString().replace(/[:.]/g, "-");

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  outputDir: `test-results/runs/${process.env.SHELFWISE_E2E_RUN}`,
  globalSetup: "./e2e/support/global-setup.ts",
  fullyParallel: true,
  workers: 4,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? [["list"], ["github"]] : "list",
  use: {
    screenshot: "only-on-failure",
    trace: "retain-on-failure",
    locale: "en-GB",
    timezoneId: "UTC",
  },
  projects: [
    {
      name: "phone",
      use: { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, launchOptions },
    },
    { name: "desktop", use: { viewport: { width: 1280, height: 800 }, launchOptions } },
  ],
});

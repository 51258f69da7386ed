/**
 * The phone package's browser test: the screens as Cordova's browser platform packs them, with the real
 * plugins, served by the real library server; Chromium's fake camera stands in for a phone's.
 * Run: npm run test:mobile (CI runs it after npm test). It downloads the pinned Cordova packages.
 */
import { defineConfig, type LaunchOptions } from "@playwright/test";
import base from "./playwright.config.ts";

const baseLaunch = (base.projects?.[0]?.use?.launchOptions ?? {}) as LaunchOptions;
const launchOptions: LaunchOptions = {
  ...baseLaunch,
  args: [...(baseLaunch.args ?? []), "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
};

export default defineConfig({
  ...base,
  testDir: "mobile/e2e",
  globalSetup: "./mobile/e2e/global-setup.ts",
  // building the package takes a while the first time
  globalTimeout: 15 * 60_000,
  projects: [
    {
      name: "phone-package",
      use: { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true, launchOptions },
    },
  ],
});

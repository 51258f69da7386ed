/** Builds the package for Cordova's browser platform once per run; its pages are what the server serves. */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { E2E_DIST_ENV } from "../../e2e/support/global-setup.ts";

const BUILD_SCRIPT = fileURLToPath(new URL("../build-browser.sh", import.meta.url));

export default function globalSetup(): () => void {
  const workDir = mkdtempSync(join(tmpdir(), "shelfwise-cordova-"));
  const output = execFileSync("bash", [BUILD_SCRIPT, workDir], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "inherit"],
  });
  process.env[E2E_DIST_ENV] = output.trim().split("\n").at(-1) ?? "";
  return () => rmSync(workDir, { recursive: true, force: true });
}

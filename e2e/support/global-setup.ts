/** Builds the screens once per run into a folder of its own, so parallel runs never share a dist/. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";

export const E2E_DIST_ENV = "SHELFWISE_E2E_DIST";

export default async function globalSetup(): Promise<() => void> {
  // the browser tests talk to their own server on the same origin
  delete process.env.VITE_API_BASE;
  const outDir = mkdtempSync(join(tmpdir(), "shelfwise-e2e-dist-"));
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true } });
  process.env[E2E_DIST_ENV] = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}

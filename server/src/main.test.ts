import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { freePort } from "../support/server-process.ts";

let dataDir: string;
beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-main-"));
});
afterAll(() => fs.rm(dataDir, { recursive: true, force: true }));

it("shows a generated first-start password on standard error, never in the JSON log on standard output", async () => {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      DATABASE_URL: "",
      HOST: "127.0.0.1",
      PORT: String(await freePort()),
      LOG_LEVEL: "info",
    },
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  let stdout = "";
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
      if (/listening/i.test(stdout)) resolve();
    });
    child.on("exit", (code) => reject(new Error(`the server stopped (${code}): ${stderr}`)));
  });
  child.kill("SIGTERM");
  await exited;
  expect(stderr).toMatch(/Password: \S+/);
  const password = /Password: (\S+)/.exec(stderr)?.[1] ?? "";
  expect(stdout).not.toContain(password);
  expect(stdout).not.toContain("Password");
});

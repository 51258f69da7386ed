/*
 * Runs the real entry point as a child process, to check what a unit test cannot: which output
 * stream a text lands on and the modes of the files left on disk. startServer resolves once the
 * log says the server is listening, and both tests stop it before they look at the results.
 */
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

/** The real server on a fresh data folder, until it listens; resolves with its output so far. */
async function startServer(dataFolder: string) {
  // The script path is relative, so the tests must run from the repository root. The settings
  // after the spread override the same names inherited from the environment.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      DATA_DIR: dataFolder,
      DATABASE_URL: "",
      HOST: "127.0.0.1",
      PORT: String(await freePort()),
      LOG_LEVEL: "info",
    },
  });
  // Listening from the start means stop still resolves if the child has already exited by the time
  // it is called.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const output = { stdout: "", stderr: "" };
  child.stderr.on("data", (chunk) => {
    output.stderr += chunk;
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      output.stdout += chunk;
      if (/listening/i.test(output.stdout)) resolve();
    });
    // An exit before listening fails the start with the collected error output; after that the
    // promise is settled, so a normal stop changes nothing.
    child.on("exit", (code) => reject(new Error(`the server stopped (${code}): ${output.stderr}`)));
  });
  const stop = async () => {
    child.kill("SIGTERM");
    await exited;
  };
  return { output, stop };
}

it("shows a generated first-start password on standard error, never in the JSON log on standard output", async () => {
  const { output, stop } = await startServer(dataDir);
  await stop();
  expect(output.stderr).toMatch(/Password: \S+/);
  const password = /Password: (\S+)/.exec(output.stderr)?.[1] ?? "";
  expect(output.stdout).not.toContain(password);
  expect(output.stdout).not.toContain("Password");
});

it("keeps its data folder, database and uploads from other local accounts", async () => {
  const folder = path.join(dataDir, "private");
  // a folder an earlier version left open to everyone is closed as well
  await fs.mkdir(folder, { mode: 0o755 });
  const { stop } = await startServer(folder);
  await stop();
  expect((await fs.stat(folder)).mode & 0o777).toBe(0o700);
  const entries = await fs.readdir(folder, { recursive: true });
  // Without this, an empty folder would let the loop below pass unchecked.
  expect(entries).toContain("shelfwise.sqlite");
  for (const entry of entries) {
    // The mask 0o077 keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044
    // and fail, naming the entry.
    expect((await fs.stat(path.join(folder, entry))).mode & 0o077, entry).toBe(0);
  }
});

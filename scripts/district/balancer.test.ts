/*
 * Checks the generated nginx text in two ways. The site part must equal the README's nginx block
 * character for character, and the whole file must pass nginx's own configuration test, which is
 * skipped where the binary is absent.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { balancerConfig, balancerSite } from "./balancer.ts";

const README = new URL("../../README.md", import.meta.url);
const NGINX = "/usr/sbin/nginx";

describe("the balancer's configuration", () => {
  it("is the one the README gives as its example", async () => {
    const readme = await fs.readFile(README, "utf8");
    // Captures the first nginx block with its final newline, hence the newline added to the
    // expected text. With no such block the value is undefined and the comparison fails.
    const example = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
    const site = balancerSite(["10.77.0.31:8080", "10.77.0.32:8080", "10.77.0.33:8080"], "10.77.0.12:80");
    // the README shows the site without the two spaces it has inside the http block
    expect(example).toBe(`${site.replace(/^ {2}/gm, "")}\n`);
  });

  it.skipIf(!existsSync(NGINX))("is one that nginx accepts", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-nginx-"));
    try {
      const file = path.join(dir, "nginx.conf");
      const servers = ["127.0.0.1:8081", "127.0.0.1:8082"];
      await fs.writeFile(
        file,
        balancerConfig({ listen: "127.0.0.1:8080", servers, workerProcesses: 1, runDir: dir }),
      );
      // A refused configuration makes nginx exit non-zero, which rejects here before the
      // expectation runs. The verdict goes to stderr even on success.
      const { stderr } = await promisify(execFile)(NGINX, [
        "-t",
        "-c",
        file,
        "-p",
        dir,
        "-e",
        path.join(dir, "error.log"),
      ]);
      expect(stderr).toContain("test is successful");
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FirstSchool, firstSchoolEnv, freePort, ServerProcess } from "../support/server-process.ts";
import { openTestDatabase } from "./helpers.ts";

const SCHOOL: FirstSchool = {
  name: "Flood School",
  center: "717171",
  admin: "head",
  password: "head-password-1",
};
/**
 * Used both as the number of lanes and as the agent's socket limit, so no lane has to wait for
 * another lane's connection.
 */
const FLOOD_CONNECTIONS = 128;
const REAL_SIGN_INS = 10;

/** A JSON POST from a chosen local address, so the server sees the client it would see on a network. */
function postFrom(
  url: string,
  body: object,
  localAddress: string,
  agent: http.Agent,
): Promise<{ status: number; retryAfter?: string }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const request = http.request(
      url,
      {
        method: "POST",
        agent,
        localAddress,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(payload) },
      },
      (reply) => {
        // The body is not needed, but an unread response never emits "end", and the promise would
        // then stay pending for ever.
        reply.resume();
        reply.on("end", () =>
          resolve({
            status: reply.statusCode ?? 0,
            retryAfter: reply.headers["retry-after"] as string | undefined,
          }),
        );
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

describe("one address flooding /login with unknown names", () => {
  let server: ServerProcess;
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-flood-"));
    const opened = await openTestDatabase(dataDir);
    // Set before the server starts, so a failed start still gets its database and folder removed.
    cleanup = async () => {
      await opened.db.destroy();
      await opened.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    };
    server = new ServerProcess(await freePort(), {
      ...firstSchoolEnv(SCHOOL),
      DATA_DIR: dataDir,
      DATABASE_URL: opened.settings.databaseUrl,
      WORKERS: "1",
      PASSWORD_THREADS: "1",
    });
    await server.start();
  }, 60_000);

  afterAll(async () => {
    // The server goes first because it still uses the database and folder. The optional calls
    // cover a beforeAll that failed before setting either variable.
    await server?.stop();
    await cleanup?.();
  });

  it("never keeps a real user at another address out, and turns the flood away with 429", async () => {
    const floodAgent = new http.Agent({ keepAlive: true, maxSockets: FLOOD_CONNECTIONS });
    const userAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const login = (username: string, password: string) => ({
      username,
      password,
      role: "admin",
      school: SCHOOL.name,
      center: SCHOOL.center,
    });
    let flooding = true;
    const floodStatuses = new Map<number, number>();
    let retryAfterSeen = false;
    // A lane sends its next request only after the last reply, so at most 128 are outstanding.
    // Lane 3 sends nobody-3-0, nobody-3-1 and so on, so no user name is ever tried twice.
    const flooder = async (lane: number) => {
      for (let n = 0; flooding; n += 1) {
        const reply = await postFrom(
          `${server.url}/login`,
          login(`nobody-${lane}-${n}`, "guess"),
          "127.0.0.1",
          floodAgent,
        );
        floodStatuses.set(reply.status, (floodStatuses.get(reply.status) ?? 0) + 1);
        if (reply.status === 429 && reply.retryAfter) retryAfterSeen = true;
      }
    };
    // The lanes start here and are not awaited until the finally block, so they keep running
    // during the real sign-ins.
    const flood = Array.from({ length: FLOOD_CONNECTIONS }, (_, lane) => flooder(lane));
    try {
      // let the flood fill the password queue first
      await new Promise((resolve) => setTimeout(resolve, 500));
      const real: number[] = [];
      for (let attempt = 0; attempt < REAL_SIGN_INS; attempt += 1) {
        real.push(
          (
            await postFrom(
              `${server.url}/login`,
              login(SCHOOL.admin, SCHOOL.password),
              "127.0.0.2",
              userAgent,
            )
          ).status,
        );
      }
      expect(real).toEqual(Array(REAL_SIGN_INS).fill(200));
    } finally {
      // The flag must drop before the wait, or the lanes would loop for ever. The agents go last,
      // since destroying them earlier would break requests still in flight and reject their lanes.
      flooding = false;
      await Promise.all(flood);
      floodAgent.destroy();
      userAgent.destroy();
    }
    expect(floodStatuses.get(429)).toBeGreaterThan(0);
    expect(retryAfterSeen).toBe(true);
  }, 60_000);
});

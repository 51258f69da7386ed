/*
 * Checks the response headers of an app that serves a small made-up folder of screens. The setup
 * hook writes that folder, builds the app over the database and storage of the shared test app,
 * then seeds a signed-in teacher and one stored file. The tests only send requests, and compare
 * three groups of addresses: screens, API replies and uploaded files.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { SCREEN_CONTENT_SECURITY_POLICY } from "../src/http/headers.ts";
import { makeMaterial, makeSchool, makeUser, signIn } from "./factories.ts";
import { useTestApp } from "./helpers.ts";

/**
 * Registers its own setup hook here, ahead of the one below, which reads t.dataDir. Until that
 * hook has run, t is an empty object, so its fields must not be read at the top level.
 */
const t = useTestApp();
let app: FastifyInstance;
let token: string;
let file: string;

/** A small built-screens folder, so the static routes answer as they do with the real build. */
beforeAll(async () => {
  const distDir = path.join(t.dataDir, "dist");
  await fs.mkdir(path.join(distDir, "assets"), { recursive: true });
  // Needs no recursive option, as the line before has already created the dist folder.
  await fs.mkdir(path.join(distDir, "teacher"));
  await fs.writeFile(path.join(distDir, "index.html"), "<!doctype html><title>Sign in</title>");
  await fs.writeFile(path.join(distDir, "teacher", "index.html"), "<!doctype html><title>Teacher</title>");
  await fs.writeFile(path.join(distDir, "assets", "main-abc123.js"), "export {};");
  // The shared test app is built without a distDir, so a second app is needed for the screens. It
  // must use the same storage, because makeMaterial writes to the one registered for t.db.
  app = await buildApp({ settings: t.settings, db: t.db, storage: t.storage, logger: false, distDir });
  const school = await makeSchool(t.db);
  const teacher = await makeUser(t.db, school, { role: "teacher" });
  token = await signIn(app, teacher);
  file = (await makeMaterial(t.db, school, teacher)).file;
});
// Closes only the app built here; the database and data folder belong to useTestApp, which removes
// them.
afterAll(() => app.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: "GET", url, headers });

describe("security headers", () => {
  it.each(["/", "/teacher/", "/assets/main-abc123.js"])("guards the screen address %s", async (url) => {
    const response = await get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({
      "content-security-policy": SCREEN_CONTENT_SECURITY_POLICY,
      "x-frame-options": "DENY",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    expect(SCREEN_CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    // The [^;]* stops at the end of the script-src directive, so an unsafe keyword in another
    // directive would not fail this check.
    expect(SCREEN_CONTENT_SECURITY_POLICY).not.toMatch(/script-src[^;]*unsafe/);
    // the screens' assets keep their own cache rules
    expect(response.headers["cache-control"]).not.toBe("no-store");
  });

  it("keeps every API reply, refusals and unknown paths too, out of caches", async () => {
    // The order matches the statuses expected below: a signed-in call 200, /health 200, the same
    // call without a token 401, an unknown path 404.
    const replies = [
      await app.inject({
        method: "POST",
        url: "/getbooks",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        payload: "{}",
      }),
      await get("/health"),
      await app.inject({ method: "POST", url: "/getbooks" }),
      await get("/no-such-endpoint/at/all"),
    ];
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 401, 404]);
    for (const reply of replies) {
      expect(reply.headers["cache-control"]).toBe("no-store");
      expect(reply.headers["content-security-policy"]).toBeUndefined();
    }
  });

  it("leaves the file addresses their own headers, never kept by the browser's cache", async () => {
    const response = await get(`/uploads/${file}`);
    expect(response.statusCode).toBe(200);
    // A bare sandbox policy makes the browser open the file in an origin of its own with scripts
    // disabled.
    expect(response.headers["content-security-policy"]).toBe("sandbox");
    expect(response.headers["cache-control"]).toBe("no-store");
  });
});

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSchool, makeUser, signIn } from "./factories.ts";
import { buildTestApp, get, post, type TestApp } from "./helpers.ts";

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp();
});
afterAll(() => t.close());

describe("server core", () => {
  it("answers unknown routes and methods with JSON 404", async () => {
    for (const reply of [await get(t.app, "/nothing-here"), await post(t.app, "/health")]) {
      expect(reply.status).toBe(404);
      expect(reply.json).toMatchObject({ success: false });
    }
  });

  it("shows a placeholder page at / when the screens are not built", async () => {
    const reply = await t.app.inject({ method: "GET", url: "/" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toContain("text/html");
  });

  it("treats a POST with a JSON content type and no body as an empty object", async () => {
    const school = await makeSchool(t.db);
    const teacher = await makeUser(t.db, school, { role: "teacher" });
    const reply = await post(t.app, "/getbooks", undefined, await signIn(t.app, teacher));
    expect(reply.status).toBe(200);
  });
});

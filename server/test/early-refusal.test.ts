/*
 * Sends oversized or misdirected uploads over a real connection and checks that the client can
 * still read the JSON refusal, even though the server may decide before the whole body has
 * arrived.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeSchool, makeUser, signIn } from "./factories.ts";
import { tinyPdf } from "./fixtures.ts";
import { buildTestApp, type TestApp } from "./helpers.ts";

let t: TestApp;
let base: string;
let token: string;
beforeAll(async () => {
  t = await buildTestApp();
  // Port 0 lets the system pick a free port, and listen returns the full address to use.
  base = await t.app.listen({ port: 0, host: "127.0.0.1" });
  const school = await makeSchool(t.db, { name: "Net School" });
  token = await signIn(t.app, await makeUser(t.db, school, { role: "teacher", username: "nt" }));
});
afterAll(() => t.close());

it.each([
  ["11 files", 11, 200_000],
  ["a big file", 1, 6 * 1024 * 1024],
  ["another school before 10 big files", 10, 5_000_000],
])("a browser-like client reads the refusal of %s", async (c, count, size) => {
  const form = new FormData();
  form.append("name", "Notes");
  form.append("class[]", "Class-X-A");
  form.append("subject", "Physics");
  // Placed before the files, so the wrong school can be noticed while 10 files of 5,000,000 bytes
  // each, about 50 MB, are still to come.
  form.append("school", c.startsWith("another") ? "Else School" : "Net School");
  form.append("uploaded_by", "nt");
  for (let i = 0; i < count; i += 1) {
    const content = Buffer.concat([tinyPdf(), Buffer.alloc(size)]);
    form.append("files", new Blob([content], { type: "application/pdf" }), `f${i}.pdf`);
  }
  // If the connection broke during sending, fetch would reject here and the test would fail
  // without a reply to read.
  const response = await fetch(`${base}/addmaterial`, { method: "POST", body: form, headers: { authorization: `Bearer ${token}` } });
  expect(await response.json()).toMatchObject({ success: false });
});

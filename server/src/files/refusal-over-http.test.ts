/*
 * Signs a teacher in to an app listening on a real port, posts uploads the server must turn down,
 * and checks that each one gets a JSON refusal and leaves no file behind.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { tinyPdf } from "../../support/fixtures.ts";
import { makeSchool, makeUser, signIn } from "../../test/factories.ts";
import { leftoverFiles, useTestApp } from "../../test/helpers.ts";

// over a real connection a refusal must reach the client before it has sent the whole body,
// and the connection must not hang afterwards (closing the app in afterAll waits for it)
const t = useTestApp();

let base: string;
let token: string;
beforeAll(async () => {
  // Port 0 lets the system pick a free port; listen returns the full address that fetch needs.
  base = await t.app.listen({ port: 0, host: "127.0.0.1" });
  const school = await makeSchool(t.db, { name: "Net School" });
  token = await signIn(
    t.app,
    await makeUser(t.db, school, {
      role: "teacher",
      username: "nt",
      class: "Class-X-A",
      subjects: "Physics",
    }),
  );
});

describe("a refused upload over HTTP", () => {
  // The first form breaks only the file count, with 11 files of about 200 kB; the second keeps to
  // 10 files but names a school other than the teacher's.
  it.each([
    ["the 11th file", "Net School", 11, 200_000, /At most 10/],
    ["the fields, with 50 MB still to come", "Else School", 10, 5_000_000, /school/],
  ])("reads the refusal at %s", async (_case, school, count, padBytes, message) => {
    const form = new FormData();
    for (const [name, value] of Object.entries({
      name: "Notes",
      "class[]": "Class-X-A",
      subject: "Physics",
      school,
    })) {
      form.append(name, value);
    }
    form.append("uploaded_by", "nt");
    // Form parts go out in the order they were appended, so the school is sent ahead of the file
    // bytes.
    for (let i = 0; i < count; i += 1) {
      const content = Buffer.concat([tinyPdf(), Buffer.alloc(padBytes)]);
      form.append("files", new Blob([content], { type: "application/pdf" }), `f${i}.pdf`);
    }
    const response = await fetch(`${base}/addmaterial`, {
      method: "POST",
      body: form,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await response.json()).toEqual({ success: false, message: expect.stringMatching(message) });
    expect(await leftoverFiles(t.dataDir)).toEqual([]);
  });
});

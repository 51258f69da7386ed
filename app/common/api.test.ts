/*
 * Checks the request functions against a stubbed fetch and a fake server, looking at both what was
 * sent and how the promise settles. The session is set up through localStorage, where a test
 * stores a token only if it needs one. The cases separate three outcomes: a reply of the server,
 * which may be a refusal, a reply that cannot be read, and a network that gave no reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CALLER, call, downloadBytes, fileUrl, getJsonAuthorised, postJson, postMultipart } from "./api.ts";
import { isOffline, NetworkLostError, onNotLoadedOffline } from "./offline.ts";
import { type FakeRoute, fakeServer, jsonReply, stubFetch, textReply } from "./testing/fake-server.ts";

// Every test starts signed out; the cases that expect no Authorization header depend on it.
beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe("JSON requests", () => {
  it("call sends the token and parses the reply whatever the status", async () => {
    localStorage.setItem("token", "abc");
    localStorage.setItem("school", "Hill");
    // The 403 must still resolve, since call hands a refusal to the screen as an ordinary reply.
    const seen = stubFetch(() => jsonReply({ success: false, message: "Not yours" }, 403));
    await expect(call("/getbooks", { school: CALLER })).resolves.toEqual({
      success: false,
      message: "Not yours",
    });
    expect(seen[0].init).toMatchObject({
      method: "POST",
      body: '{"school":"Hill"}',
      headers: {
        "Content-Type": "application/json",
        "ngrok-skip-browser-warning": "true",
        Authorization: "Bearer abc",
      },
    });
  });

  // The first case has status 200, so the rejection comes from the parsing and not from the
  // status.
  it.each([
    ["a body that is not JSON", () => textReply("<html>", 200)],
    ["no connection", () => "network-error" as const],
  ])("call rejects on %s", async (_name, reply) => {
    stubFetch(reply);
    await expect(call("/getbooks", {})).rejects.toThrow();
  });

  // The last column says whether the case counts as offline. A 503 is still an answer, so it
  // resolves and the listener is not told.
  it.each([
    ["a failed network", () => "network-error" as const, true],
    ["a server's failure", () => jsonReply({ success: false, message: "Busy" }, 503), false],
  ])("tells %s from the rest, in one place for every section", async (_name, reply, offline) => {
    localStorage.setItem("token", "abc");
    let told = 0;
    onNotLoadedOffline(() => {
      told += 1;
    });
    stubFetch(reply);
    const outcome = await call("/seenby", { page: 1 }).then(
      () => "answered",
      (error: unknown) => (error instanceof NetworkLostError ? "network lost" : "other"),
    );
    expect([outcome, told > 0, isOffline()]).toEqual(
      offline ? ["network lost", true, true] : ["answered", false, false],
    );
  });

  // The token is read when each request goes, so storing it between two calls changes only the
  // second. Unlike call, this form sends no ngrok header.
  it("the plain JSON post carries the stored token, and none when there is none", async () => {
    const seen = stubFetch(() => jsonReply({ success: true }));
    await postJson("/getTeacherProfile", { username: CALLER });
    localStorage.setItem("token", "abc");
    await postJson("/getTeacherProfile", { username: CALLER });
    expect(seen.map((request) => request.init.headers)).toEqual([
      { "Content-Type": "application/json" },
      { "Content-Type": "application/json", Authorization: "Bearer abc" },
    ]);
  });

  // Unencoded, the & in the name would begin a second parameter; it has to travel as %26, and the
  // space as %20.
  it("getJsonAuthorised percent-encodes its query and rejects a status outside 2xx", async () => {
    const seen = stubFetch(() => jsonReply({ success: false }, 404));
    await expect(getJsonAuthorised("/getuser", { username: "ann lee&co" })).rejects.toThrow(
      "Server error: 404",
    );
    expect(seen[0].url).toMatch(/\/getuser\?username=ann%20lee%26co$/);
  });

  it("downloadBytes sends only the Authorization header and rejects a 404", async () => {
    localStorage.setItem("token", "abc");
    const seen = stubFetch(() => new Response(new Uint8Array([1, 2, 3])));
    expect(new Uint8Array(await downloadBytes("/viewfile/a.pdf"))).toEqual(new Uint8Array([1, 2, 3]));
    expect(seen[0].init.headers).toEqual({ Authorization: "Bearer abc" });
    // Replaces the first stub, so the same address now answers 404.
    stubFetch(() => textReply("missing", 404));
    await expect(downloadBytes("/viewfile/a.pdf")).rejects.toThrow();
  });
});

describe("file addresses", () => {
  // An uploads name is appended untouched. For viewfile, encodeURIComponent leaves characters such
  // as ( ) ! and dots alone but turns a slash into %2F, so "résumé/.." stays a single path
  // segment.
  it.each([
    ["uploads", "a b#1.pdf", "/uploads/a b#1.pdf"],
    ["viewfile", "a b#1 (x)!.pdf", "/viewfile/a%20b%231%20(x)!.pdf"],
    ["viewfile", "résumé/..", "/viewfile/r%C3%A9sum%C3%A9%2F.."],
  ] as const)("%s of %j", (kind, name, address) => {
    expect(fileUrl(kind, name)).toBe(address);
  });
});

describe("multipart", () => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends only the Authorization header and parses the reply", async () => {
    localStorage.setItem("token", "abc");
    const server = fakeServer({ "/addmaterial": { success: true } });
    await expect(postMultipart("/addmaterial", { name: "Notes" })).resolves.toEqual({ success: true });
    expect(server.sent.map((request) => [request.headers, request.form?.get("name")])).toEqual([
      [{ authorization: "Bearer abc" }, "Notes"],
    ]);
  });

  // Screens can rely on the exact message, so it is compared whole and not as a part.
  it.each<[string, FakeRoute, string]>([
    ["no connection", "network-error", "Network error"],
    ["a reply that is not JSON", () => textReply("<html>502</html>", 502), "Invalid response"],
  ])("%s rejects with %j, no token no header", async (_, reply, message) => {
    const server = fakeServer({ "/addbook": reply });
    await expect(postMultipart("/addbook", {})).rejects.toThrow(new Error(message));
    expect(server.sent[0].headers).toEqual({});
  });

  it("times out only after 60 s without progress, in either direction", async () => {
    // Has to come before the request, because postMultipart starts its stall timer at once.
    vi.useFakeTimers();
    const server = fakeServer({ "/addmaterial": "hang" });
    let settled = "";
    // Both handlers are attached right away, so settled can be read while the request is still
    // open and the later rejection is handled.
    postMultipart("/addmaterial", {}).then(
      () => {
        settled = "resolved";
      },
      (error: Error) => {
        settled = error.message;
      },
    );
    const upload = server.sent[0].upload;
    // three minutes of a slow transfer that keeps moving
    for (let second = 0; second < 180; second += 30) {
      await vi.advanceTimersByTimeAsync(30_000);
      upload?.upload.dispatchEvent(new Event("progress"));
    }
    // Progress on the receiving side at 59 s restarts the timer as well. Another 59,999 ms leaves
    // it 1 ms short, and the last millisecond aborts the request and rejects.
    await vi.advanceTimersByTimeAsync(59_000);
    upload?.dispatchEvent(new Event("progress"));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe("Timeout");
    expect(upload?.aborted).toBe(true);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { call, downloadBytes, fileUrl, getJsonAuthorised, postJson, postMultipart } from "./api.ts";
import { jsonReply, stubFetch, textReply } from "./testing/fake-server.ts";

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe("JSON requests", () => {
  it("call sends the token and parses the reply whatever the status", async () => {
    localStorage.setItem("token", "abc");
    const seen = stubFetch(() => jsonReply({ success: false, message: "Not yours" }, 403));
    await expect(call("/getbooks", { school: "Hill" })).resolves.toEqual({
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

  it.each([
    ["a body that is not JSON", () => textReply("<html>", 200)],
    ["no connection", () => "network-error" as const],
  ])("call rejects on %s", async (_name, reply) => {
    stubFetch(reply);
    await expect(call("/getbooks", {})).rejects.toThrow();
  });

  it("the plain JSON post carries the stored token, and none when there is none", async () => {
    const seen = stubFetch(() => jsonReply({ success: true }));
    await postJson("/getTeacherProfile", { username: "tom" });
    localStorage.setItem("token", "abc");
    await postJson("/getTeacherProfile", { username: "tom" });
    expect(seen.map((request) => request.init.headers)).toEqual([
      { "Content-Type": "application/json" },
      { "Content-Type": "application/json", Authorization: "Bearer abc" },
    ]);
  });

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
    stubFetch(() => textReply("missing", 404));
    await expect(downloadBytes("/viewfile/a.pdf")).rejects.toThrow();
  });
});

describe("file addresses", () => {
  it.each([
    ["uploads", "a b#1.pdf", "/uploads/a b#1.pdf"],
    ["viewfile", "a b#1 (x)!.pdf", "/viewfile/a%20b%231%20(x)!.pdf"],
    ["viewfile", "résumé/..", "/viewfile/r%C3%A9sum%C3%A9%2F.."],
  ] as const)("%s of %j", (kind, name, address) => {
    expect(fileUrl(kind, name)).toBe(address);
  });
});

describe("multipart", () => {
  type Outcome = "load" | "error" | "none";
  let outcome: Outcome;
  let responseText: string;
  let current: FakeXhr;
  const sent: Array<{ headers: Record<string, string> }> = [];

  class FakeXhr extends EventTarget {
    readonly upload = new EventTarget();
    responseText = "";
    headers: Record<string, string> = {};
    aborted = false;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    open(): void {}
    setRequestHeader(name: string, value: string): void {
      this.headers[name] = value;
    }
    send(): void {
      current = this;
      sent.push({ headers: this.headers });
      this.responseText = responseText;
      if (outcome === "none") return;
      queueMicrotask(() => {
        (outcome === "load" ? this.onload : this.onerror)?.();
        this.dispatchEvent(new Event("loadend"));
      });
    }
    abort(): void {
      this.aborted = true;
      this.dispatchEvent(new Event("loadend"));
    }
  }

  beforeEach(() => {
    sent.length = 0;
    vi.stubGlobal("XMLHttpRequest", FakeXhr);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends only the Authorization header and parses the reply", async () => {
    localStorage.setItem("token", "abc");
    outcome = "load";
    responseText = '{"success":true}';
    await expect(postMultipart("/addmaterial", new FormData())).resolves.toEqual({ success: true });
    expect(sent).toEqual([{ headers: { Authorization: "Bearer abc" } }]);
  });

  it.each([
    ["error", "", "Network error"],
    ["load", "<html>502</html>", "Invalid response"],
  ] as const)("%s rejects with %j", async (kind, body, message) => {
    outcome = kind;
    responseText = body;
    await expect(postMultipart("/addbook", new FormData())).rejects.toThrow(new Error(message));
    expect(sent[0].headers).toEqual({});
  });

  it("times out only after 60 s without progress, in either direction", async () => {
    vi.useFakeTimers();
    outcome = "none";
    let settled = "";
    postMultipart("/addmaterial", new FormData()).then(
      () => {
        settled = "resolved";
      },
      (error: Error) => {
        settled = error.message;
      },
    );
    // three minutes of a slow transfer that keeps moving
    for (let second = 0; second < 180; second += 30) {
      await vi.advanceTimersByTimeAsync(30_000);
      current.upload.dispatchEvent(new Event("progress"));
    }
    await vi.advanceTimersByTimeAsync(59_000);
    current.dispatchEvent(new Event("progress"));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe("Timeout");
    expect(current.aborted).toBe(true);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  fakeServer,
  jsonReply,
  loadPage,
  type SentRequest,
  type StubReply,
  settle,
  stubFetch,
  textReply,
} from "../common/testing/fake-server.ts";

vi.mock("../common/navigation.ts", async (original) => ({
  ...(await original<typeof import("../common/navigation.ts")>()),
  openScreen: vi.fn(),
  reloadScreen: vi.fn(),
}));

vi.mock("../common/dialogs.ts", () => ({ showMessage: vi.fn() }));

const { openScreen, reloadScreen } = await import("../common/navigation.ts");
const { showMessage } = await import("../common/dialogs.ts");
const { initLoginScreen } = await import("./screen.ts");

const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const text = (id: string) => document.getElementById(id)?.textContent;

function type(id: string, keys: string): void {
  for (const key of keys) {
    field(id).value += key;
    field(id).dispatchEvent(new Event("input", { bubbles: true }));
  }
}

function erase(id: string, count: number): void {
  for (let i = 0; i < count; i++) {
    field(id).value = field(id).value.slice(0, -1);
    field(id).dispatchEvent(new Event("input", { bubbles: true }));
  }
}

let alerts: string[];
let route: (url: string, request: SentRequest) => StubReply;
let requests: ReturnType<typeof stubFetch>;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  loadPage("index.html");
  alerts = [];
  vi.mocked(showMessage).mockImplementation((message) => void alerts.push(message));
  route = (url) =>
    url.endsWith("/health") ? jsonReply({ ok: true }) : jsonReply({ school_name: "Hill School" });
  requests = stubFetch((request) => route(request.url, request));
  vi.mocked(openScreen).mockClear();
  vi.mocked(reloadScreen).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const lookups = () => requests.filter((request) => request.url.includes("/school-by-center/"));

describe("start-up and health check", () => {
  it.each([
    ["a reply in 2xx", () => jsonReply({}), true, "✅ Server ready · Enter center number", "#bbf7d0"],
    ["an error status", () => textReply("down", 502), false, "Server responded with error", "#fecaca"],
    ["no connection", () => "network-error" as const, false, "Server unreachable", "#fecaca"],
  ])("%s", async (_name, health, connected, status, colour) => {
    route = (url) => (url.endsWith("/health") ? health() : jsonReply({}));
    initLoginScreen();
    await settle();
    expect(field("statusLed").classList.contains("connected")).toBe(connected);
    expect(text("statusText")).toBe(status);
    expect(field("statusText").style.color).toBe(colour);
  });

  it("a health check without reply in 5 s says the server is unreachable, with the temporary error", async () => {
    route = (url) => (url.endsWith("/health") ? "hang" : jsonReply({}));
    initLoginScreen();
    await vi.advanceTimersByTimeAsync(4999);
    expect(text("statusText")).not.toBe("Server unreachable");
    await vi.advanceTimersByTimeAsync(1);
    expect(text("statusText")).toBe("Server unreachable");
    const error = document.getElementById("connection-error") as HTMLElement;
    expect(document.querySelector(".login-box")?.nextElementSibling).toBe(error);
    expect(error.textContent).toBe("Cannot reach server – check backend");
    expect(error.style.display).toBe("block");
    await vi.advanceTimersByTimeAsync(4000);
    expect(error.style.display).toBe("none");
  });

  it("the health check is a bare GET", async () => {
    initLoginScreen();
    await settle();
    expect(requests[0].url).toBe("/health");
    expect(requests[0].init.method).toBe("GET");
    expect(requests[0].init.headers).toEqual({});
  });
});

it("a screen brought back from the back-forward cache starts afresh, so nothing typed stays", () => {
  initLoginScreen();
  window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: false }));
  expect(reloadScreen).not.toHaveBeenCalled();
  window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
  expect(reloadScreen).toHaveBeenCalledOnce();
});

describe("tabs", () => {
  it("a tab shows its own form and the other forms keep what was typed", () => {
    initLoginScreen();
    field("student-id").value = "ann";
    (document.querySelector('.login-tab[data-role="admin"]') as HTMLElement).click();
    const active = [...document.querySelectorAll(".active")].map(
      (element) => element.id || element.textContent,
    );
    expect(active).toEqual(["Admin", "adminLoginForm"]);
    (document.querySelector('.login-tab[data-role="student"]') as HTMLElement).click();
    expect(field("student-id").value).toBe("ann");
    expect(document.getElementById("studentLoginForm")?.classList.contains("active")).toBe(true);
  });
});

describe("center number lookup", () => {
  it("keeps digits only and sends one lookup 500 ms after the last keystroke", async () => {
    initLoginScreen();
    await settle();
    type("teacher-center-no", "12a3");
    expect(field("teacher-center-no").value).toBe("123");
    await vi.advanceTimersByTimeAsync(499);
    expect(lookups()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookups().map((request) => request.url)).toEqual(["/school-by-center/123"]);
    expect(lookups()[0].init.headers).toEqual({ "ngrok-skip-browser-warning": "true" });
    await settle();
    expect(field("teacher-school").value).toBe("Hill School");
    expect(text("statusText")).toBe("✅ School found");
    expect(field("statusLed").classList.contains("connected")).toBe(true);
  });

  it("a character typed inside the number is dropped and the caret stays where it was typed", () => {
    initLoginScreen();
    const center = field("student-center-no");
    center.focus();
    center.value = "1a234";
    center.setSelectionRange(2, 2);
    center.dispatchEvent(new Event("input", { bubbles: true }));
    expect([center.value, center.selectionStart]).toEqual(["1234", 1]);
  });

  it("a fresh start drops a lookup that an earlier start had still waiting", async () => {
    initLoginScreen();
    type("teacher-center-no", "123");
    loadPage("index.html");
    initLoginScreen();
    await vi.advanceTimersByTimeAsync(500);
    expect(lookups()).toHaveLength(0);
  });

  it("shows the progress text while the lookup is on its way", async () => {
    route = (url) => (url.endsWith("/health") ? jsonReply({}) : "hang");
    initLoginScreen();
    type("admin-center-no", "777");
    await vi.advanceTimersByTimeAsync(500);
    expect(field("admin-school").value).toBe("⏳ Fetching school...");
  });

  it("deleting down to two digits empties the school field and sends nothing", async () => {
    initLoginScreen();
    type("student-center-no", "123");
    await vi.advanceTimersByTimeAsync(600);
    expect(field("student-school").value).toBe("Hill School");
    erase("student-center-no", 1);
    expect(field("student-school").value).toBe("");
    await vi.advanceTimersByTimeAsync(1000);
    expect(lookups()).toHaveLength(1);
  });

  it("a reply without a name says no school is linked to the center", async () => {
    route = (url) => (url.endsWith("/health") ? jsonReply({}) : jsonReply({ success: false }));
    initLoginScreen();
    type("student-center-no", "4040");
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(field("student-school").value).toBe("❌ School not found for this center");
    expect(text("connection-error")).toBe("No school linked to center 4040");
    expect(text("statusText")).toBe("No school found");
  });

  /** A 200 whose headers arrive but whose body never ends, until the request is aborted. */
  function stalledBody(request: SentRequest): Response {
    const body = new ReadableStream({
      start(controller) {
        request.init.signal?.addEventListener("abort", () =>
          controller.error(new DOMException("aborted", "AbortError")),
        );
      },
    });
    return new Response(body, { status: 200, headers: { "Content-Type": "application/json" } });
  }

  it.each([
    ["no reply for 8 s", () => "hang" as const, 8000],
    ["headers but no whole body for 8 s", stalledBody, 8000],
    ["an error status", () => jsonReply({ school_name: "Hill" }, 500), 0],
    ["a body that is not JSON", () => textReply("<html>", 200), 0],
  ])("%s ends with the lookup error", async (_name, reply, waitMs) => {
    route = (url, request) => (url.endsWith("/health") ? jsonReply({}) : reply(request));
    initLoginScreen();
    type("teacher-center-no", "123");
    await vi.advanceTimersByTimeAsync(500 + waitMs);
    await settle();
    expect(field("teacher-school").value).toBe("⚠️ Error loading school");
    expect(text("statusText")).toBe("Server error");
    expect(text("connection-error")).toBe("Cannot fetch school – is backend running?");
  });

  /** Starts the screen with every lookup held until the test answers it, in the order sent. */
  function startWithHeldLookups(): Array<(reply: Response) => void> {
    const pending: Array<(reply: Response) => void> = [];
    fakeServer({ "/health": {} }, () => new Promise<Response>((resolve) => pending.push(resolve)));
    initLoginScreen();
    return pending;
  }

  it("a reply to an older lookup does not overwrite a newer one", async () => {
    const pending = startWithHeldLookups();
    type("student-center-no", "111");
    await vi.advanceTimersByTimeAsync(500);
    type("student-center-no", "2");
    await vi.advanceTimersByTimeAsync(500);
    pending[1](jsonReply({ school_name: "Newer" }));
    await settle();
    pending[0](jsonReply({ school_name: "Older" }));
    await settle();
    expect(field("student-school").value).toBe("Newer");
  });

  it("cutting the digits below three leaves a lookup already sent to finish", async () => {
    const pending = startWithHeldLookups();
    type("student-center-no", "123");
    await vi.advanceTimersByTimeAsync(500);
    erase("student-center-no", 1);
    expect(field("student-school").value).toBe("");
    pending[0](jsonReply({ school_name: "Hill School" }));
    await settle();
    expect(field("student-school").value).toBe("Hill School");
    expect(pending).toHaveLength(1);
  });
});

describe("sign-in", () => {
  function fillTeacher(): void {
    field("teacher-center-no").value = "123";
    field("teacher-school").value = "Hill School";
    field("teacher-username").value = "  tom ";
    field("teacher-password").value = " secret ";
  }

  function submit(role: string): void {
    (document.getElementById(`${role}LoginForm`) as HTMLFormElement).requestSubmit();
  }

  function replyToLogin(reply: () => StubReply): void {
    route = (url) => (url.endsWith("/login") ? reply() : jsonReply({}));
  }

  it("an empty field stops with a message and sends nothing", async () => {
    initLoginScreen();
    fillTeacher();
    field("teacher-password").value = "   ";
    submit("teacher");
    await settle();
    expect(alerts).toEqual(["All fields required"]);
    expect(requests.some((request) => request.url.endsWith("/login"))).toBe(false);
  });

  it("a successful sign-in writes all eight keys and opens the role's dashboard", async () => {
    localStorage.setItem("stale", "x");
    replyToLogin(() =>
      jsonReply({ success: true, token: "tok", username: "tom", fullname: "Tom T", school: "Hill" }),
    );
    initLoginScreen();
    fillTeacher();
    submit("teacher");
    await settle();
    const login = requests.find((request) => request.url.endsWith("/login"));
    expect(JSON.parse(String(login?.init.body))).toEqual({
      username: "tom",
      password: "secret",
      role: "teacher",
      school: "Hill School",
      center: "123",
    });
    expect(login?.init.headers).not.toHaveProperty("Authorization");
    expect({ ...localStorage }).toEqual({
      token: "tok",
      username: "tom",
      fullname: "Tom T",
      role: "teacher",
      school: "Hill",
      studentName: "Tom T",
      facultyName: "Tom T",
      lastUser: "tom",
    });
    expect(openScreen).toHaveBeenCalledWith("teacher");
  });

  it.each([
    [
      "401 with a message",
      () => jsonReply({ message: "Wrong password" }, 401),
      "Login failed: Wrong password",
    ],
    ["500 with a body that is not JSON", () => textReply("oops", 500), "Login failed: Server error: 500"],
    ["no connection", () => "network-error" as const, "Login failed: Failed to fetch"],
    ["200 without success or message", () => jsonReply({ success: false }), "Invalid teacher credentials"],
    [
      "200 with a refusal",
      () => jsonReply({ success: false, message: "School mismatch" }),
      "School mismatch",
    ],
    [
      "success without a token",
      () => jsonReply({ success: true, username: "tom" }),
      "Login succeeded but token not received from server.",
    ],
  ])("%s shows its message and leaves the session untouched", async (_name, reply, message) => {
    localStorage.setItem("token", "earlier");
    replyToLogin(reply);
    initLoginScreen();
    fillTeacher();
    submit("teacher");
    await settle();
    expect(alerts).toEqual([message]);
    expect({ ...localStorage }).toEqual({ token: "earlier" });
    expect(openScreen).not.toHaveBeenCalled();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Role } from "../../contract/roles.ts";
import type { Dashboard, DashboardGuard } from "./frame.ts";
import { jsonReply, loadPage, type StubReply, stubFetch } from "./testing/fake-server.ts";

vi.mock("./navigation.ts", async (original) => ({
  ...(await original<typeof import("./navigation.ts")>()),
  openScreen: vi.fn(),
  reloadScreen: vi.fn(),
}));

const { openScreen, reloadScreen } = await import("./navigation.ts");
const { startDashboard } = await import("./frame.ts");
const { clearSession, writeSignIn } = await import("./session.ts");
const DASHBOARDS: Record<Role, Dashboard> = {
  admin: (await import("../admin/screen.ts")).ADMIN_DASHBOARD,
  teacher: (await import("../teacher/screen.ts")).TEACHER_DASHBOARD,
  student: (await import("../student/screen.ts")).STUDENT_DASHBOARD,
};

const ROOTS: Record<Role, string> = {
  admin: "admin-dashboard",
  teacher: "teacher-dashboard",
  student: "student-dashboard",
};
const FULL_REPLY = { success: true, token: "t", username: "ann", fullname: "Ann Lee", school: "Hill" };

function setWidth(px: number): void {
  Object.defineProperty(window, "innerWidth", { value: px, configurable: true });
}

function byId(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

function link(page: string): HTMLElement {
  return document.querySelector(`[data-page="${page}"]`) as HTMLElement;
}

const sidebar = () => document.querySelector(".dashboard-sidebar") as HTMLElement;
const overlay = () => document.querySelector(".sidebar-overlay") as HTMLElement;

/** Starts a dashboard's own description with no sections loading and `start` spied on. */
async function open(
  role: Role,
  options: { notice?: DashboardGuard["notice"]; sections?: Dashboard["sections"] } = {},
) {
  loadPage(`${role}/index.html`);
  const start = vi.fn();
  const dashboard = DASHBOARDS[role];
  const passed = await startDashboard({
    ...dashboard,
    guard: { ...dashboard.guard, ...(options.notice ? { notice: options.notice } : {}) },
    sections: options.sections ?? [],
    start,
  });
  return { passed, start };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  document.title = "";
  document.body.style.overflow = "";
  setWidth(1280);
  vi.mocked(openScreen).mockClear();
  vi.mocked(reloadScreen).mockClear();
});

/** The browser's pageshow, as when it brings a page back from its back-forward cache (persisted) or loads it. */
function showPage(persisted: boolean): void {
  window.dispatchEvent(Object.assign(new Event("pageshow"), { persisted }));
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("guards", () => {
  it.each([
    ["admin", {}, "nothing stored"],
    ["admin", { school: "Hill" }, "no fullname"],
    ["admin", { fullname: "Ann" }, "no school"],
    ["student", { school: "Hill" }, "no lastUser"],
    ["student", { lastUser: "ann", school: "" }, "an empty school"],
  ] as const)("%s with %j (%s) returns to sign-in at once and loads nothing", async (role, stored, _case) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    const { passed, start } = await open(role);
    expect(passed).toBe(false);
    expect(openScreen).toHaveBeenCalledWith("login");
    expect(start).not.toHaveBeenCalled();
    expect(byId(ROOTS[role]).classList.contains("active")).toBe(false);
  });

  it.each([["student"], ["admin"], [null]])(
    "a teacher dashboard with role %s shows the notice and returns 1500 ms later",
    async (role) => {
      if (role) writeSignIn(FULL_REPLY, role as Role);
      const guardNotice = vi.fn();
      const { passed, start } = await open("teacher", { notice: guardNotice });
      expect(passed).toBe(false);
      expect(guardNotice).toHaveBeenCalledWith("Session expired. Please login again.", 3000);
      expect(start).not.toHaveBeenCalled();
      expect(byId("welcome-user").textContent).toBe("Welcome, User (Faculty)");
      expect(byId("teacher-dashboard").classList.contains("active")).toBe(true);
      await vi.advanceTimersByTimeAsync(1499);
      expect(openScreen).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(openScreen).toHaveBeenCalledWith("login");
    },
  );

  it("a sign-in reply without fullname still passes the admin guard with the user name", async () => {
    writeSignIn({ token: "t", username: "boss", school: "Hill" }, "admin");
    const { passed, start } = await open("admin");
    expect(passed).toBe(true);
    expect(start).toHaveBeenCalledOnce();
    expect(byId("admin-name-display").textContent).toBe("Welcome, boss");
  });

  it("a sign-in reply without username sends the student back but opens the teacher dashboard", async () => {
    writeSignIn({ token: "t", school: "Hill" }, "student");
    expect((await open("student")).passed).toBe(false);
    writeSignIn({ token: "t", school: "Hill" }, "teacher");
    expect((await open("teacher")).passed).toBe(true);
    expect(byId("welcome-user").textContent).toBe("Welcome, - (Faculty)");
  });
});

describe("header", () => {
  it.each([
    [
      "admin",
      FULL_REPLY,
      "school-name-display",
      "Hill",
      "admin-name-display",
      "Welcome, Ann Lee",
      "Hill | Admin Panel",
    ],
    [
      "teacher",
      FULL_REPLY,
      "school-name-title",
      "Hill",
      "welcome-user",
      "Welcome, Ann Lee (Faculty)",
      "Hill | Teacher Dashboard",
    ],
    [
      "teacher",
      { ...FULL_REPLY, school: "", fullname: "" },
      "school-name-title",
      "School",
      "welcome-user",
      "Welcome, - (Faculty)",
      "School | Teacher Dashboard",
    ],
    [
      "student",
      FULL_REPLY,
      "school-name-display",
      "Hill",
      "student-name-display",
      "Welcome, Ann Lee (Student)",
      "Hill | Ann Lee - Student Dashboard",
    ],
    [
      "student",
      { ...FULL_REPLY, fullname: "   " },
      "school-name-display",
      "Hill",
      "student-name-display",
      "Welcome, ann (Student)",
      "Hill | ann - Student Dashboard",
    ],
  ] as const)("%s from %j", async (role, reply, schoolId, school, welcomeId, welcome, title) => {
    writeSignIn(reply, role);
    await open(role);
    expect(byId(ROOTS[role]).classList.contains("active")).toBe(true);
    expect(byId(schoolId).textContent?.trim()).toBe(school);
    expect(byId(schoolId).querySelector("svg")).not.toBeNull();
    expect(byId(welcomeId).textContent).toBe(welcome);
    expect(document.title).toBe(title);
  });

  it("a school name with markup stays text", async () => {
    writeSignIn({ ...FULL_REPLY, school: "<img src=x onerror=alert(1)>" }, "student");
    await open("student");
    expect(byId("school-name-display").querySelector("img")).toBeNull();
    expect(byId("school-name-display").textContent).toContain("<img src=x onerror=alert(1)>");
  });
});

describe("navigation", () => {
  it("a link shows its section, calls its loader each time and leaves one link and one section active", async () => {
    writeSignIn(FULL_REPLY, "teacher");
    const loadStudents = vi.fn();
    await open("teacher", { sections: [{ id: "teacher-students", load: loadStudents }] });
    link("teacher-students").click();
    link("teacher-students").click();
    expect(loadStudents).toHaveBeenCalledTimes(2);
    const active = [...document.querySelectorAll<HTMLElement>(".active")].map(
      (element) => element.id || element.dataset.page,
    );
    expect(active).toEqual(["teacher-dashboard", "teacher-students", "teacher-students"]);
    expect(location.hash).toBe("");
  });

  it.each([
    ["admin", 1024, false],
    ["admin", 1025, true],
    ["teacher", 700, false],
    ["teacher", 900, true],
    ["student", 700, false],
    ["student", 900, false],
  ] as const)("%s at %i px: the drawer stays open after a choice = %s", async (role, width, staysOpen) => {
    writeSignIn(FULL_REPLY, role);
    setWidth(width);
    await open(role);
    sidebar().classList.add("active");
    overlay()?.classList.add("active");
    const second = document.querySelectorAll<HTMLElement>(".sidebar-menu [data-page]")[1];
    second.click();
    await vi.advanceTimersByTimeAsync(role === "admin" ? 9 : 0);
    if (role === "admin") expect(sidebar().classList.contains("active")).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(sidebar().classList.contains("active")).toBe(staysOpen);
    if (!staysOpen && overlay()) expect(overlay().classList.contains("active")).toBe(false);
  });
});

describe("drawer", () => {
  it("admin and teacher menu buttons toggle the sidebar", async () => {
    for (const [role, button] of [
      ["admin", ".menu-toggle"],
      ["teacher", ".menu-toggle-btn"],
    ] as const) {
      writeSignIn(FULL_REPLY, role);
      setWidth(700);
      await open(role);
      const menu = document.querySelector(button) as HTMLElement;
      menu.click();
      expect(sidebar().classList.contains("active")).toBe(true);
      menu.click();
      expect(sidebar().classList.contains("active")).toBe(false);
    }
  });

  it("student: opens at 700 px with the overlay and locked scrolling; each way of closing undoes both", async () => {
    writeSignIn(FULL_REPLY, "student");
    setWidth(700);
    await open("student");
    const closeButton = sidebar().querySelector(".sidebar-close-btn") as HTMLElement;
    expect(closeButton.getAttribute("aria-label")).toBe("Close sidebar");
    const menu = document.querySelector(".menu-toggle-btn") as HTMLElement;
    const closers: Array<[string, () => void]> = [
      ["overlay", () => overlay().click()],
      ["close button", () => closeButton.click()],
      ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))],
      [
        "turning wider than 768 px",
        () => {
          setWidth(800);
          window.dispatchEvent(new Event("resize"));
        },
      ],
    ];
    for (const [_way, close] of closers) {
      setWidth(700);
      menu.click();
      expect([sidebar(), overlay()].map((element) => element.classList.contains("active"))).toEqual([
        true,
        true,
      ]);
      expect(document.body.style.overflow).toBe("hidden");
      close();
      expect([sidebar(), overlay()].map((element) => element.classList.contains("active"))).toEqual([
        false,
        false,
      ]);
      expect(document.body.style.overflow).toBe("");
    }
  });

  it("student: a resize that stays narrow keeps the drawer open, and Escape with the drawer closed changes nothing", async () => {
    writeSignIn(FULL_REPLY, "student");
    setWidth(360);
    document.body.style.overflow = "auto";
    await open("student");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(document.body.style.overflow).toBe("auto");
    (document.querySelector(".menu-toggle-btn") as HTMLElement).click();
    setWidth(740);
    window.dispatchEvent(new Event("resize"));
    expect(sidebar().classList.contains("active")).toBe(true);
    setWidth(1280);
    window.dispatchEvent(new Event("resize"));
    expect(document.body.style.overflow).toBe("auto");
  });

  it("student: the frame makes the overlay, close and menu buttons where the layout lacks them", async () => {
    writeSignIn(FULL_REPLY, "student");
    loadPage("student/index.html");
    document.querySelector(".menu-toggle-btn")?.remove();
    await startDashboard({ ...DASHBOARDS.student, sections: [], start: undefined });
    const menu = document.querySelector(".header-left")?.firstElementChild as HTMLElement;
    expect(menu.classList.contains("menu-toggle-btn")).toBe(true);
    expect(menu.getAttribute("aria-label")).toBe("Toggle menu");
    expect(document.querySelectorAll(".sidebar-overlay")).toHaveLength(1);
  });
});

describe("logout", () => {
  it.each([
    ["admin", "admin-logout", 0, jsonReply({ success: true })],
    ["student", "student-logout", 0, "network-error"],
    ["teacher", "teacher-logout", 1000, "hang"],
    ["student", "student-logout", 0, jsonReply({ success: false }, 500)],
  ] as const)(
    "%s ends the server session, empties the store at once and opens sign-in after %i ms, whatever the reply",
    async (role, button, delayMs, reply) => {
      writeSignIn(FULL_REPLY, role);
      await open(role);
      const seen = stubFetch(() => reply as StubReply);
      byId(button).click();
      expect(localStorage.length).toBe(0);
      expect(seen.map((request) => [request.url, request.init.method, request.init.keepalive])).toEqual([
        ["/logout", "POST", true],
      ]);
      expect(new Headers(seen[0].init.headers).get("Authorization")).toBe(`Bearer ${FULL_REPLY.token}`);
      if (delayMs) {
        await vi.advanceTimersByTimeAsync(delayMs - 1);
        expect(openScreen).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
      } else {
        await vi.advanceTimersByTimeAsync(0);
      }
      expect(openScreen).toHaveBeenCalledWith("login");
    },
  );
});

describe("a dashboard brought back from the back-forward cache", () => {
  it("starts afresh once the session it started with has ended or changed, and only then", async () => {
    writeSignIn(FULL_REPLY, "student");
    await open("student");
    showPage(true);
    showPage(false);
    expect(reloadScreen).not.toHaveBeenCalled();
    clearSession();
    showPage(true);
    expect(reloadScreen).toHaveBeenCalledOnce();
    vi.mocked(reloadScreen).mockClear();
    writeSignIn({ ...FULL_REPLY, token: "another user's" }, "student");
    showPage(true);
    expect(reloadScreen).toHaveBeenCalledOnce();
  });
});

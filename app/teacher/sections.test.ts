import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BookRecord } from "../common/records.ts";
import { settle } from "../common/testing/fake-server.ts";
import type { StudentRow } from "./records.ts";
import { loadReferenceBooks } from "./reference.ts";
import { initTeacherScreen } from "./screen.ts";
import { resetWorkspace } from "./state.ts";
import { loadMyStudents } from "./students.ts";
import { mountTeacherPage, signInTeacher, teacherServer, texts, toastTexts } from "./testing.ts";

vi.mock("../common/navigation.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../common/navigation.ts")>()),
  openScreen: vi.fn(),
}));

const BCRYPT_MESSAGE =
  "Password cannot be viewed because passwords are stored securely (bcrypt hash). Use Reset Password instead.Please contact your app admin.";

function type(id: string, text: string): void {
  const box = document.getElementById(id) as HTMLInputElement;
  box.value = text;
  box.dispatchEvent(new Event("input"));
}

const EMPTY_LISTS = {
  "/getOverviewUploads": { success: true, data: [] },
  "/getbooks": { books: [] },
  "/getTeacherStudents": { students: [] },
  "/getTeacherProfile": { success: false },
};

/** Starts the whole screen against scripted replies and lets the first loads land. */
async function startWith(answers: Record<string, unknown>) {
  const server = teacherServer({ ...EMPTY_LISTS, ...answers });
  await initTeacherScreen();
  await settle();
  return server;
}

function openSection(id: string): void {
  document.querySelector<HTMLElement>(`[data-page="${id}"]`)?.click();
}

beforeEach(() => {
  resetWorkspace();
  mountTeacherPage();
  signInTeacher();
  window.alert = vi.fn();
  window.prompt = vi.fn(() => null);
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("my students", () => {
  const students: StudentRow[] = [
    { username: "ra01", name: "Asha", class_name: "Class-X-A" },
    { username: "s2", name: "XRAY5", class: "Class-IX-B" },
    { username: "s3", name: "Ben", class_name: "Class-X-A", password: "odd-but-sent" },
  ];
  const cells = (column: number) => texts(`#teacher-students-body tr td:nth-child(${column})`);
  const revealButtons = () =>
    document.querySelectorAll<HTMLButtonElement>('#teacher-students-body [title="Show password"]');
  const resetButtons = () =>
    document.querySelectorAll<HTMLButtonElement>('#teacher-students-body [title="Reset password"]');

  it("lists the whole class on one page, the class from either field", async () => {
    expect(texts("#teacher-students-body td")).toEqual(["Loading..."]);
    await startWith({ "/getTeacherStudents": { students } });
    expect(cells(1)).toEqual(["ra01", "s2", "s3"]);
    expect(cells(3)).toEqual(["Class-X-A", "Class-IX-B", "Class-X-A"]);
    expect(texts("#studentPagination *")).toEqual([]);
  });

  it("draws every student again when the section is reopened after a search", async () => {
    await startWith({ "/getTeacherStudents": { students } });
    type("searchStudents", "RA");
    expect(cells(1)).toEqual(["ra01", "s2"]);
    openSection("teacher-students");
    await settle();
    expect(cells(1)).toEqual(["ra01", "s2", "s3"]);
    expect(texts("#studentPagination *")).toEqual([]);
  });

  it.each([
    ["RA", ["ra01", "s2", "-"]],
    ["ben", ["s3"]],
    ["", ["ra01", "s2", "s3", "-"]],
    ["zzz", []],
  ])(
    "search %j keeps the rows %j, a row without user name or name only unsearched",
    async (search, shown) => {
      await startWith({ "/getTeacherStudents": { students: [...students, { name: "Rafi" }, {}] } });
      expect(cells(1)).toEqual(["ra01", "s2", "s3", "-", "-"]);
      type("searchStudents", search);
      expect(cells(1)).toEqual(shown);
    },
  );

  it("reveals 'No Password Set' for an empty password and flips each row on its own", async () => {
    await startWith({ "/getTeacherStudents": { students } });
    const passwordTexts = () => texts("#teacher-students-body .student-password");
    revealButtons()[0].click();
    expect(passwordTexts()).toEqual(["No Password Set", "********", "********"]);
    revealButtons()[2].click();
    revealButtons()[0].click();
    expect(passwordTexts()).toEqual(["********", "********", "odd-but-sent"]);
    type("searchStudents", "");
    expect(passwordTexts()).toEqual(["********", "********", "********"]);
  });

  it("keeps the table and tells the teacher when the list cannot be loaded", async () => {
    teacherServer({ "/getTeacherStudents": { students } });
    await loadMyStudents();
    teacherServer({ "/getTeacherStudents": new Response("oops", { status: 500 }) });
    await loadMyStudents();
    expect(toastTexts()).toEqual(["❌ ❌ Failed to load students"]);
    expect(cells(1)).toEqual(["ra01", "s2", "s3"]);
  });

  it.each([
    ["a cancelled prompt", null],
    ["an empty answer", ""],
  ])("sends nothing after %s", async (_, answer) => {
    const server = teacherServer({ "/getTeacherStudents": { students } });
    await loadMyStudents();
    window.prompt = vi.fn(() => answer);
    resetButtons()[0].click();
    await settle();
    expect(window.prompt).toHaveBeenCalledWith("Enter new password:");
    expect(window.alert).toHaveBeenCalledWith("Password cannot be empty");
    expect(server.paths()).not.toContain("/resetStudentPassword");
  });

  it.each([
    [{ success: true }, "✅ Password reset successfully"],
    [{ success: false, message: "Not your student" }, "❌ Failed to reset password"],
  ])("sends the answer as typed with the token and reports %j", async (reply, message) => {
    const server = teacherServer({ "/getTeacherStudents": { students }, "/resetStudentPassword": reply });
    await loadMyStudents();
    window.prompt = vi.fn(() => "  ");
    resetButtons()[1].click();
    await settle();
    const reset = server.sent.find((request) => request.path === "/resetStudentPassword");
    expect(reset?.rawBody).toBe('{"username":"s2","newPassword":"  ","school":"Green Valley"}');
    expect(reset?.headers.authorization).toBe("Bearer tok-1");
    expect(window.alert).toHaveBeenCalledWith(message);
    expect(server.paths().filter((path) => path === "/getTeacherStudents")).toHaveLength(1);
  });
});

describe("reference books", () => {
  const books: BookRecord[] = [
    ...Array.from({ length: 5 }, (_, index) => ({
      name: `Maths ${index + 1}`,
      author: "R D Sharma",
      subject: "Maths",
      class: "Class-X-A",
      file: `m${index}.pdf`,
    })),
    { name: "Atlas", subject: "Social Science", class: "Class-IX-B", file: "  " },
  ];
  const titles = () => texts("#teacher-reference-body tr td:first-child");

  it("pages five books and offers no View for a book without a file", async () => {
    await startWith({ "/getbooks": { books } });
    expect(texts("#referencePagination .page-btn")).toEqual(["1", "2"]);
    document.querySelectorAll<HTMLElement>("#referencePagination .page-btn")[1].click();
    expect(titles()).toEqual(["Atlas"]);
    const action = document.querySelector<HTMLButtonElement>("#teacher-reference-body button");
    expect([action?.textContent?.trim(), action?.disabled, action?.title]).toEqual([
      "No File",
      true,
      "No file attached",
    ]);
    expect(texts("#teacher-reference-body td:nth-child(2)")).toEqual(["-"]);
  });

  it("goes back to page 1 on search and still counts every book", async () => {
    await startWith({ "/getbooks": { books } });
    document.querySelectorAll<HTMLElement>("#referencePagination .page-btn")[1].click();
    type("searchReference", "SHARMA");
    expect(titles()).toHaveLength(5);
    expect(texts("#referencePagination .page-btn.active")).toEqual(["1"]);
    expect(document.getElementById("reference-books-count")?.textContent).toBe("6");
  });

  it("says so when no book matches, across the whole row, with no page buttons", async () => {
    await startWith({ "/getbooks": { books } });
    type("searchReference", "nothing like it");
    expect(texts("#teacher-reference-body td")).toEqual(["No books found"]);
    expect(document.querySelector("#teacher-reference-body td")?.getAttribute("colspan")).toBe("5");
    expect(texts("#referencePagination .page-btn")).toEqual([]);
  });

  it.each([
    ["VERMA", ["Physics Part 1"]],
    ["atlas", ["Atlas"]],
    ["social", ["Atlas"]],
    ["sharma", ["-"]],
    ["class-x", ["No books found"]],
  ])("search %j draws %j: name, author and subject are searched", async (search, shown) => {
    await startWith({
      "/getbooks": {
        books: [
          { name: "Physics Part 1", author: "H C Verma", subject: "Physics", class: "Class-X-A" },
          { name: "Atlas", subject: "Social Science" },
          { author: "R D Sharma" },
        ],
      },
    });
    type("searchReference", search);
    expect(titles()).toEqual(shown);
  });

  it("keeps 'Loading...' when the first request fails", async () => {
    teacherServer({ "/getbooks": new Response("<html>", { status: 502 }) });
    await loadReferenceBooks();
    expect(texts("#teacher-reference-body td")).toEqual(["Loading..."]);
  });
});

describe("profile", () => {
  const answers = (password?: string) => ({
    "/getOverviewUploads": { success: true, data: [] },
    "/getbooks": { books: [] },
    "/getTeacherStudents": { students: [] },
    "/getTeacherProfile": {
      success: true,
      profile: {
        class: "Class-X-A,Class-X-B",
        subjects: "",
        email: "rao@school.test",
        created_at: "2025-06-01T08:00:00Z",
        password,
      },
    },
  });

  it("fills the record, with '-' for empty values, and refuses to show a missing or masked password", async () => {
    teacherServer(answers("********"));
    await initTeacherScreen();
    document.getElementById("toggle-profile-password")?.click();
    expect(window.alert).toHaveBeenLastCalledWith(BCRYPT_MESSAGE);

    openSection("teacher-profile");
    await settle();
    expect(
      texts("#profile-class, #profile-subjects, #profile-phone, #profile-email, #profile-created"),
    ).toEqual(["Class-X-A,Class-X-B", "-", "-", "rao@school.test", "2025-06-01"]);
    document.getElementById("toggle-profile-password")?.click();
    expect(window.alert).toHaveBeenCalledTimes(2);
    expect(document.getElementById("profile-password")?.textContent).toBe("********");
  });

  it("masks a revealed password again when the section is opened anew", async () => {
    teacherServer(answers("plain"));
    await initTeacherScreen();
    openSection("teacher-profile");
    await settle();
    const toggle = () => document.getElementById("toggle-profile-password")?.click();
    const shown = () => document.getElementById("profile-password")?.textContent;
    toggle();
    expect(shown()).toBe("plain");
    openSection("teacher-overview");
    openSection("teacher-profile");
    await settle();
    expect(shown()).toBe("********");
    toggle();
    expect(shown()).toBe("plain");
    toggle();
    expect(shown()).toBe("********");
  });
});

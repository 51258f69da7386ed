/**
 * The fields that name the signed-in user, exactly as each dashboard sends them: which ones, from which
 * session entry, and where they stand among the other fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deleteBook } from "../admin/books.ts";
import { initAdminScreen } from "../admin/screen.ts";
import { deleteUser } from "../admin/users.ts";
import { loadBooks } from "../student/books.ts";
import { COUNTS_AFTER_VIEW_DELAY_MS, loadStudentCounts } from "../student/counters.ts";
import { viewBook, viewNotification } from "../student/viewing.ts";
import { deleteMaterial } from "../teacher/deleting.ts";
import { loadTeacherClassSubject } from "../teacher/publishing/form.ts";
import { initUploadForm } from "../teacher/publishing/index.ts";
import { loadReferenceBooks } from "../teacher/reference.ts";
import { resetWorkspace, workspace } from "../teacher/state.ts";
import { fakeServer, loadPage, type SentRequest, settle } from "./testing/fake-server.ts";

// Vitest hoists this above the imports, so screens that import charts.ts get a drawChart that does
// nothing and Chart.js is not loaded through it.
vi.mock("./charts.ts", () => ({ drawChart: () => {} }));

/**
 * Clearing first keeps one test's entries out of the next; a key left out of `entries` then reads
 * as null.
 */
function signIn(entries: Record<string, string>): void {
  localStorage.clear();
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
}

/** A multipart upload's parts in order, a file as its name. */
function parts(request: SentRequest | undefined): [string, string][] {
  // Pairs in an array keep the order and any repeated name, which an object would lose. A missing
  // request or form gives an empty list, so the comparison fails with a diff instead of throwing.
  return [...(request?.form?.entries() ?? [])].map(([name, value]) => [
    name,
    typeof value === "string" ? value : `file:${value.name}`,
  ]);
}

const pdf = (name: string) => new File(["%PDF-1.4"], name, { type: "application/pdf" });

beforeEach(() => {
  // Answering yes lets a deletion that asks first go on to its request.
  vi.stubGlobal("confirm", () => true);
  vi.stubGlobal("alert", () => {});
  vi.stubGlobal("open", () => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // The upload test replaces Date, so the real clock must come back before another test runs.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the student", () => {
  it("is named by lastUser, with the school only where the lists send it", async () => {
    loadPage("student/index.html");
    // `username` is a decoy: a request built from it would carry "other" instead of "stu1" and
    // fail below.
    signIn({ token: "t", lastUser: "stu1", username: "other", school: "Green Valley" });
    const server = fakeServer({}, () => ({ success: true }));
    await loadBooks();
    await viewBook("a.pdf", 7, "book");
    await viewNotification("b.pdf", 8);
    await loadStudentCounts();
    await settle();
    // The first call to a path is compared as raw text, so field order and number against string
    // count too: `"page":1` would not match `"page":"1"`. A path never called gives undefined.
    const body = (path: string) => server.callsTo(path)[0]?.rawBody;
    expect(body("/getbooks")).toBe(
      '{"username":"stu1","school":"Green Valley","role":"student","page":1,"limit":5}',
    );
    expect(body("/markBookViewed")).toBe('{"book_id":7,"username":"stu1"}');
    expect(body("/markNotificationViewed")).toBe('{"material_id":8,"username":"stu1"}');
    expect(body("/studentUnreadCounts")).toBe('{"username":"stu1","school":"Green Valley"}');
    // the markings' follow-up recount runs while the page is still here
    await new Promise((resolve) => setTimeout(resolve, COUNTS_AFTER_VIEW_DELAY_MS + 50));
    await settle();
  });
});

describe("the teacher", () => {
  beforeEach(() => {
    loadPage("teacher/index.html");
    signIn({
      token: "t",
      role: "teacher",
      lastUser: "t1",
      username: "other",
      school: "Green Valley",
      facultyName: "Mrs Rao",
    });
  });

  it("is named by lastUser in lists, deletions and profile lookups", async () => {
    const server = fakeServer({}, () => ({ success: true }));
    await loadReferenceBooks();
    await deleteMaterial(5);
    await loadTeacherClassSubject();
    await settle();
    // The whole list of sent requests is compared, so an extra request or a changed order fails as
    // well as a wrong field.
    expect(server.sent.map((request) => [request.path, request.rawBody])).toEqual([
      ["/getbooks", '{"username":"t1","school":"Green Valley","role":"teacher"}'],
      ["/deletematerial", '{"id":5,"username":"t1"}'],
      ["/getTeacherProfile", '{"username":"t1","school":"Green Valley"}'],
    ]);
  });

  // Each row gives the title's words, the stored faculty name and the expected author; the empty
  // name must come out as "Teacher".
  it.each([
    ["the faculty name", "Mrs Rao", "Mrs Rao"],
    ["Teacher without one", "", "Teacher"],
  ])("uploads as lastUser with %s as author, each part in its place", async (_, facultyName, author) => {
    // Overrides the "Mrs Rao" that the setup above stored; the second row leaves an empty entry,
    // not a missing one.
    localStorage.setItem("facultyName", facultyName);
    // Only Date is frozen, so timeouts still run; the expected `bookid` is this instant in
    // milliseconds, as text.
    vi.useFakeTimers({ toFake: ["Date"], now: 1_700_000_000_000 });
    const server = fakeServer({}, () => ({ success: true, count: 1 }));
    // Both rows share the one imported workspace, so it is reset before the form is set up.
    resetWorkspace();
    initUploadForm();
    await settle();
    // Selecting from script fires no event, so change is dispatched by hand. It does not bubble: a
    // bubbling listener on an ancestor would not hear it.
    const choose = (id: string, ...values: string[]) => {
      const list = document.getElementById(id) as HTMLSelectElement;
      for (const option of Array.from(list.options)) option.selected = values.includes(option.value);
      list.dispatchEvent(new Event("change"));
    };
    choose("material-title", "Notes");
    choose("material-class", "Class-X-B");
    choose("material-subject", "Maths");
    // The file goes straight into the workspace, without a file picker, and must come out as the
    // last part.
    workspace.publishing.capturedFiles = [pdf("a.pdf")];
    document.getElementById("upload-material-form")?.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(parts(server.callsTo("/addmaterial")[0])).toEqual([
      ["bookid", "1700000000000"],
      ["name", "Notes"],
      ["author", author],
      ["class[]", "Class-X-B"],
      ["subject", "Maths"],
      ["school", "Green Valley"],
      ["uploaded_by", "t1"],
      ["description", ""],
      ["files", "file:a.pdf"],
    ]);
  });
});

describe("the admin", () => {
  it("is named by username, and the books carry the session's role", async () => {
    loadPage("admin/index.html");
    // The decoy is the other way round here: `lastUser` holds "other", and "head" must come from
    // `username`.
    signIn({
      token: "t",
      username: "head",
      lastUser: "other",
      fullname: "Head Admin",
      role: "admin",
      school: "Green Valley",
    });
    const server = fakeServer({}, () => ({ success: true }));
    await initAdminScreen();
    await settle();
    await deleteBook("B-1");
    await deleteUser("ann", "student");
    const value = (id: string, text: string) => {
      (document.getElementById(id) as HTMLInputElement).value = text;
    };
    value("book-id", "B2");
    value("book-title", "Atlas");
    value("book-author", "Ray");
    // An own property hides the input's built-in `files` getter, because a plain array cannot be
    // assigned to it.
    Object.defineProperty(document.getElementById("book-file"), "files", { value: [pdf("atlas.pdf")] });
    document.getElementById("add-book-form")?.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    const body = (path: string) => server.callsTo(path)[0]?.rawBody;
    expect(body("/getbooks")).toBe('{"school":"Green Valley","role":"admin"}');
    expect(body("/getusers")).toBe('{"school":"Green Valley"}');
    expect(body("/deletebook")).toBe('{"bookid":"B-1","username":"head","role":"admin"}');
    // `username` is the account being deleted and `admin` the caller; the "student" argument does
    // not appear in the body.
    expect(body("/deleteuser")).toBe('{"username":"ann","school":"Green Valley","admin":"head"}');
    // The empty class and subject are still sent as parts, and the caller goes under `username`,
    // where the teacher's upload uses `uploaded_by`.
    expect(parts(server.callsTo("/addbook")[0])).toEqual([
      ["bookid", "B2"],
      ["name", "Atlas"],
      ["author", "Ray"],
      ["class", ""],
      ["subject", ""],
      ["school", "Green Valley"],
      ["username", "head"],
      ["role", "admin"],
      ["file", "file:atlas.pdf"],
    ]);
  });
});

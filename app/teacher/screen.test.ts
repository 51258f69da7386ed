import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openScreen } from "../common/navigation.ts";
import { type FakeReply, settle } from "../common/testing/fake-server.ts";
import type { OverviewRecord } from "./records.ts";
import { initTeacherScreen } from "./screen.ts";
import { resetWorkspace } from "./state.ts";
import { mountTeacherPage, signInTeacher, teacherServer, texts, toastTexts } from "./testing.ts";

vi.mock("../common/navigation.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../common/navigation.ts")>()),
  openScreen: vi.fn(),
}));

const material = (id: number, extra: Partial<OverviewRecord> = {}): OverviewRecord => ({
  id,
  name: "Notes",
  type: "Material",
  description: `Chapter ${id}`,
  class: "Class-X-A",
  subject: "Maths",
  created_at: "2026-12-01T09:30:00.000Z",
  status: "Active",
  file: `f${id}.pdf`,
  uploaded_by: "t1",
  ...extra,
});

const ownThree = [material(1), material(2), material(3)];

function startupAnswers(overview: OverviewRecord[] = ownThree) {
  return {
    "/getOverviewUploads": { success: true, data: overview },
    "/getbooks": { success: true, books: [{ id: 1, name: "Atlas", file: "atlas.pdf" }] },
    "/getTeacherStudents": {
      success: true,
      students: [
        { username: "s1", class_name: "Class-X-A" },
        { username: "s2", class_name: "Class-X-A" },
        { username: "s3", class: "Class-IX-B" },
      ],
    },
    "/getTeacherProfile": { success: false },
  };
}

const boxes = () => [...document.querySelectorAll<HTMLInputElement>("input.row-selector")];
const selectAll = () => document.getElementById("selectAllOverview") as HTMLInputElement;
const batchButton = () => document.getElementById("batchDeleteBtn") as HTMLButtonElement;
const selectedCount = () => document.querySelector("#selectedCountBadge .selected-count")?.textContent;

function check(box: HTMLInputElement, checked = true): void {
  box.checked = checked;
  box.dispatchEvent(new Event("change"));
}

beforeEach(() => {
  resetWorkspace();
  mountTeacherPage();
  signInTeacher();
  window.confirm = vi.fn(() => true);
  window.alert = vi.fn();
  vi.spyOn(console, "error").mockImplementation(() => {}); // Chart.js without a canvas context
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.mocked(openScreen).mockClear();
});

describe("start-up", () => {
  it.each([["student"], ["admin"], [""]])(
    "role %j gets the notice, the sign-in screen after 1.5 s and no request",
    async (role) => {
      vi.useFakeTimers();
      const server = teacherServer(startupAnswers());
      signInTeacher({ role });
      await initTeacherScreen();
      expect(toastTexts()).toEqual(["ℹ️ Session expired. Please login again."]);
      await vi.advanceTimersByTimeAsync(1499);
      expect(openScreen).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(openScreen).toHaveBeenCalledWith("login");
      expect(server.sent).toEqual([]);
      expect(document.getElementById("teacher-dashboard")?.classList.contains("active")).toBe(true);
    },
  );

  it("sends the four requests at once with username then school, and fills counters and profile values", async () => {
    const server = teacherServer(startupAnswers());
    await initTeacherScreen();
    expect(server.paths().sort()).toEqual([
      "/getOverviewUploads",
      "/getTeacherProfile",
      "/getTeacherStudents",
      "/getbooks",
    ]);
    const overviewRequest = server.sent.find((request) => request.path === "/getOverviewUploads");
    expect(overviewRequest?.rawBody).toBe('{"username":"t1","school":"Green Valley"}');
    expect(overviewRequest?.headers.authorization).toBe("Bearer tok-1");
    expect(server.sent.find((request) => request.path === "/getbooks")?.rawBody).toBe(
      '{"username":"t1","school":"Green Valley","role":"teacher"}',
    );
    await settle();

    const counters = [
      "materials-uploaded-count",
      "students-count",
      "reference-books-count",
      "class-opted-count",
    ];
    expect(counters.map((id) => document.getElementById(id)?.textContent)).toEqual(["3", "3", "1", "2"]);
    expect(texts("#profile-faculty-name, #profile-faculty-id, #profile-school-name")).toEqual([
      "Mrs Rao",
      "t1",
      "Green Valley",
    ]);
  });

  it("keeps the counters when the overview request fails outright, and empties the table", async () => {
    let overviewAnswer: FakeReply<"/getOverviewUploads"> = { success: true, data: ownThree };
    teacherServer({ ...startupAnswers(), "/getOverviewUploads": () => overviewAnswer });
    await initTeacherScreen();
    await settle();
    overviewAnswer = new Response("<html>gateway</html>", { status: 502 });
    document.querySelector<HTMLElement>('[data-page="teacher-overview"]')?.click();
    await settle();
    expect(texts("#recent-uploads-body td")).toEqual(["No uploads found"]);
    expect(document.getElementById("materials-uploaded-count")?.textContent).toBe("3");

    overviewAnswer = { success: false, message: "nope" };
    document.querySelector<HTMLElement>('[data-page="teacher-overview"]')?.click();
    await settle();
    expect(document.getElementById("materials-uploaded-count")?.textContent).toBe("0");
  });
});

describe("overview table", () => {
  it("gives a selection box and Delete only to own materials, and shows books as Book", async () => {
    teacherServer(
      startupAnswers([
        material(1),
        material(2, { uploaded_by: "t2" }),
        {
          id: 3,
          name: "Atlas",
          type: "Book",
          description: "World maps",
          uploaded_by: "t1",
          created_at: "2026-11-02T00:00:00Z",
        },
        material(4, { name: "<img src=x onerror=alert(1)>", description: "" }),
      ]),
    );
    await initTeacherScreen();
    await settle();
    const rows = [...document.querySelectorAll("#recent-uploads-body tr")];
    const actions = rows.map((row) =>
      [...row.querySelectorAll("button")].map((button) => button.textContent?.trim()),
    );
    expect(actions).toEqual([["View", "Delete"], ["View"], ["View"], ["View", "Delete"]]);
    expect(rows.map((row) => row.querySelector(".row-selector")?.getAttribute("value") ?? null)).toEqual([
      "1",
      null,
      null,
      "4",
    ]);
    expect(rows[2].querySelector("strong")?.textContent).toBe("Book");
    expect(rows[2].children[5].textContent).toBe("2026-11-02");
    expect(rows[3].children[1].textContent).toBe("<img src=x onerror=alert(1)>");
    expect(rows[3].children[2].textContent).toBe("-");
    expect(document.querySelector("#recent-uploads-body img")).toBeNull();
  });

  /** Twelve rows, the table shown on its third page. */
  async function onThirdPage() {
    const overview = { data: Array.from({ length: 12 }, (_, index) => material(index + 1)) };
    teacherServer({ ...startupAnswers(), "/getOverviewUploads": () => ({ success: true, ...overview }) });
    await initTeacherScreen();
    await settle();
    document.querySelectorAll<HTMLElement>("#overviewPagination .page-btn")[2].click();
    return overview;
  }

  it("pages five rows, and each table keeps its own page", async () => {
    await onThirdPage();
    expect(texts("#overviewPagination .page-btn")).toEqual(["1", "2", "3"]);
    expect(texts("#recent-uploads-body tr td:nth-child(3)")).toEqual(["Chapter 11", "Chapter 12"]);
    expect(texts("#overviewPagination .page-btn.active")).toEqual(["3"]);
    expect(texts("#referencePagination .page-btn.active")).toEqual(["1"]);
  });

  it("keeps a page that a reload emptied, with no button marked", async () => {
    const overview = await onThirdPage();
    overview.data = overview.data.slice(0, 10);
    document.querySelector<HTMLElement>('[data-page="teacher-overview"]')?.click();
    await settle();
    expect(texts("#recent-uploads-body td")).toEqual(["No uploads found"]);
    expect(texts("#overviewPagination .page-btn")).toEqual(["1", "2"]);
    expect(texts("#overviewPagination .page-btn.active")).toEqual([]);
  });

  it("goes back to page 1 on search", async () => {
    await onThirdPage();
    const search = document.getElementById("searchOverview") as HTMLInputElement;
    search.value = "chapter 1";
    search.dispatchEvent(new Event("input"));
    expect(texts("#recent-uploads-body tr td:nth-child(3)")).toEqual([
      "Chapter 1",
      "Chapter 10",
      "Chapter 11",
      "Chapter 12",
    ]);
    expect(texts("#overviewPagination .page-btn.active")).toEqual(["1"]);
  });
});

describe("overview search", () => {
  const rows: OverviewRecord[] = [
    material(1, { name: "Notes", subject: "Maths", description: "Algebra basics" }),
    material(2, { name: "Assignments", subject: "Physics", description: undefined }),
    { id: 3, name: "Atlas", type: "Book", subject: "Social Science", description: "World maps" },
    { id: 4, class: "Class-X-A" },
  ];

  // name, subject and description are searched, in any case; a row with none of them never shows
  it.each([
    ["", ["Notes", "Assignments", "Atlas"], ["1"]],
    ["maths", ["Notes"], ["1"]],
    ["PHYSICS", ["Assignments"], ["1"]],
    ["world", ["Atlas"], ["1"]],
    ["class-x-a", [], []],
  ])("%j draws %j with page buttons %j", async (search, names, pages) => {
    teacherServer(startupAnswers(rows));
    await initTeacherScreen();
    await settle();
    const box = document.getElementById("searchOverview") as HTMLInputElement;
    box.value = search;
    box.dispatchEvent(new Event("input"));
    expect(texts("#recent-uploads-body tr td:nth-child(2)")).toEqual(names);
    expect(texts("#overviewPagination .page-btn.active")).toEqual(pages);
  });
});

describe("selection and batch delete", () => {
  it("follows the row boxes and the select-all box", async () => {
    teacherServer(startupAnswers());
    await initTeacherScreen();
    await settle();
    expect(batchButton().disabled).toBe(true);
    check(boxes()[0]);
    check(boxes()[1]);
    expect([selectAll().checked, selectedCount(), batchButton().disabled]).toEqual([false, "2", false]);
    check(boxes()[2]);
    expect(selectAll().checked).toBe(true);
    check(boxes()[0], false);
    expect(selectAll().checked).toBe(false);

    selectAll().checked = true;
    selectAll().dispatchEvent(new Event("change"));
    expect([boxes().every((box) => box.checked), selectedCount()]).toEqual([true, "3"]);
  });

  it("clears the selection on any redraw", async () => {
    teacherServer(startupAnswers());
    await initTeacherScreen();
    await settle();
    selectAll().checked = true;
    selectAll().dispatchEvent(new Event("change"));
    const search = document.getElementById("searchOverview") as HTMLInputElement;
    search.value = "chapter";
    search.dispatchEvent(new Event("input"));
    expect([
      boxes().some((box) => box.checked),
      selectAll().checked,
      batchButton().disabled,
      selectedCount(),
    ]).toEqual([false, false, true, "0"]);
  });

  it("reports 'No items selected' while the list is still loading", async () => {
    teacherServer({ ...startupAnswers(), "/getOverviewUploads": () => new Promise(() => {}) });
    await initTeacherScreen();
    expect(batchButton().disabled).toBe(false);
    batchButton().click();
    expect(toastTexts()).toEqual(["ℹ️ No items selected"]);
  });

  it("sends one post per checked id, as text, and reports the count when one is refused", async () => {
    const server = teacherServer({
      ...startupAnswers(),
      "/deletematerial": (request: { body: { id: string } }) => ({ success: request.body.id !== "2" }),
    });
    await initTeacherScreen();
    await settle();
    selectAll().checked = true;
    selectAll().dispatchEvent(new Event("change"));
    batchButton().click();
    expect(window.confirm).toHaveBeenCalledWith("Delete 3 selected material(s)?");
    expect(document.getElementById("loading-overlay")?.textContent).toBe("Deleting selected materials...");
    await settle();

    const deletes = server.sent.filter((request) => request.path === "/deletematerial");
    expect(deletes.map((request) => request.rawBody)).toEqual(
      [1, 2, 3].map((id) => `{"id":"${id}","username":"t1"}`),
    );
    expect(deletes.every((request) => request.headers.authorization === "Bearer tok-1")).toBe(true);
    expect(document.getElementById("loading-overlay")).toBeNull();
    expect(toastTexts()).toContain("✅ ✅ Deleted 2 item(s)");
    expect(server.paths().filter((path) => path === "/getOverviewUploads")).toHaveLength(2);
  });

  it("keeps the boxes checked when nothing was deleted, and stops on cancel", async () => {
    const server = teacherServer({
      ...startupAnswers(),
      "/deletematerial": new Response("down", { status: 500 }),
    });
    await initTeacherScreen();
    await settle();
    check(boxes()[0]);
    check(boxes()[2]);
    vi.mocked(window.confirm).mockReturnValueOnce(false);
    batchButton().click();
    expect(server.paths()).not.toContain("/deletematerial");

    batchButton().click();
    await settle();
    expect(toastTexts()).toEqual(["❌ ❌ No items were deleted"]);
    expect(boxes().map((box) => box.checked)).toEqual([true, false, true]);
    expect(document.getElementById("loading-overlay")).toBeNull();
  });

  it("deletes one material with a token and tells a refusal apart from success", async () => {
    let allowed = true;
    const server = teacherServer({ ...startupAnswers(), "/deletematerial": () => ({ success: allowed }) });
    await initTeacherScreen();
    await settle();
    const deleteButton = () =>
      [...document.querySelectorAll<HTMLButtonElement>("#recent-uploads-body button")].find(
        (button) => button.textContent?.trim() === "Delete",
      );
    deleteButton()?.click();
    expect(window.confirm).toHaveBeenCalledWith("Delete this material?");
    await settle();
    expect(toastTexts()).toEqual(["✅ ✅ Deleted successfully"]);
    const single = server.sent.find((request) => request.path === "/deletematerial");
    expect(single?.headers.authorization).toBe("Bearer tok-1");
    // the single delete sends the record's number, unlike the batch
    expect(single?.rawBody).toMatch(/^\{"id":\d+,"username":"t1"\}$/);

    allowed = false;
    deleteButton()?.click();
    await settle();
    expect(toastTexts()).toContain("❌ ❌ You are not allowed to delete this file");
  });
});

/*
 * Sets up the five study-material lists from one table of texts and endpoints. Each row of the
 * table is widened into a full list configuration with columns, search fields and the file to
 * keep, and that configuration yields a pair of load and search functions. Fetching, filtering and
 * drawing are left to the shared list code, so a change to the columns here reaches all five
 * lists.
 */
import { refreshActiveTab } from "../common/frame.ts";
import { cells, type ListColumn } from "./cells.ts";
import { type ListSectionConfig, type ListSource, listActions } from "./list-section.ts";
import type { MaterialRecord } from "./records.ts";
import { isMaterialViewed } from "./status-rules.ts";
import { viewBook } from "./viewing.ts";

/**
 * The flag only decides the columns. It is spread into the list configuration along with the rest,
 * where the list code does not read it.
 */
interface CategoryRow extends ListSource {
  showsFaculty: boolean;
}

/** The five study-material sections differ only in these rows. */
const CATEGORIES = {
  notes: {
    sectionId: "student-notes",
    endpoint: "/getStudentNotes",
    listField: "notes",
    heading: "Notes",
    loadingText: "Loading notes...",
    emptyText: "No notes available",
    searchBoxId: "notes-search",
    placeholder: "Search notes...",
    noMatchText: "No matching notes",
    showsFaculty: false,
  },
  practice: {
    sectionId: "student-practice",
    endpoint: "/getStudentPractice",
    listField: "practice",
    heading: "Practice Questions",
    loadingText: "Loading practice questions...",
    emptyText: "No practice questions available",
    searchBoxId: "practice-search",
    placeholder: "Search practice questions...",
    noMatchText: "No matching records",
    showsFaculty: false,
  },
  assignments: {
    sectionId: "student-assignments",
    endpoint: "/getStudentAssignments",
    listField: "assignments",
    heading: "Assignments",
    loadingText: "Loading assignments...",
    emptyText: "No assignments available",
    searchBoxId: "assignment-search",
    placeholder: "Search assignments...",
    noMatchText: "No matching records",
    showsFaculty: false,
  },
  homework: {
    sectionId: "student-homework",
    endpoint: "/getStudentHomework",
    listField: "homework",
    heading: "Home work",
    loadingText: "Loading home work...",
    emptyText: "No home work available",
    searchBoxId: "homework-search",
    placeholder: "Search home work...",
    noMatchText: "No matching records",
    showsFaculty: true,
  },
  practical: {
    sectionId: "student-practical",
    endpoint: "/getStudentPractical",
    listField: "practical",
    heading: "Practical Questions",
    loadingText: "Loading practical questions...",
    emptyText: "No practical questions available",
    searchBoxId: "practical-search",
    placeholder: "Search practical questions...",
    noMatchText: "No matching records",
    showsFaculty: false,
  },
} as const satisfies Record<string, CategoryRow>;

function columnsFor(showsFaculty: boolean): ListColumn<MaterialRecord>[] {
  // An empty array spreads to nothing, so the other lists get seven columns with no gap, while
  // home work gets eight with Faculty second.
  const faculty: ListColumn<MaterialRecord>[] = showsFaculty
    ? [{ heading: "Faculty", fit: "name", cell: (record) => cells.text(record.author) }]
    : [];
  return [
    {
      heading: "Title",
      fit: "name",
      title: true,
      // The mark goes by the same file name that the keep control collects.
      cell: (record) => cells.withKeptMark(cells.text(record.title), record.file_name),
    },
    ...faculty,
    { heading: "Description", fit: "prose", cell: (record) => cells.text(record.description) },
    { heading: "Subject", fit: "short", cell: (record) => cells.text(record.subject) },
    { heading: "Class", fit: "classes", cell: (record) => cells.classes(record.class) },
    { heading: "Date", fit: "short", cell: (record) => cells.date(record.created_at) },
    {
      heading: "Status",
      fit: "short",
      // The text and the seen state are worked out separately: a status of "Read" is shown as it
      // is, yet counts as unseen here.
      cell: (record) => cells.status(cells.text(record.status), isMaterialViewed(record.status)),
    },
    {
      heading: "Action",
      fit: "short",
      // The fixed false keeps the label at "View" even for viewed material, unlike the
      // notification list.
      cell: (record) =>
        cells.viewButton(false, async () => {
          // The tab is loaded again only when viewing reports true; otherwise the rows stay as
          // drawn. The press does not wait for that refresh.
          if (await viewBook(record.file_name, record.id)) void refreshActiveTab();
        }),
    },
  ];
}

function categoryList(row: CategoryRow): ListSectionConfig<MaterialRecord> {
  // The class is shown but not searched. A lone page still gets its "1" button, and a search
  // without matches leaves an empty box.
  return {
    ...row,
    searchFields: ["title", "description", "subject"],
    columns: columnsFor(row.showsFaculty),
    loneButton: true,
    // Having this function is what makes the list draw its keep control, which covers every match
    // of the search, not just the page shown. A record without a file gives undefined.
    keptFile: (record) => record.file_name,
  };
}

/**
 * Both functions close over one configuration built at load time, so they can be passed around
 * freely.
 */
export const { load: loadNotes, search: searchNotes } = listActions(categoryList(CATEGORIES.notes));
export const { load: loadPractice, search: searchPractice } = listActions(categoryList(CATEGORIES.practice));
export const { load: loadAssignments, search: searchAssignments } = listActions(
  categoryList(CATEGORIES.assignments),
);
export const { load: loadHomework, search: searchHomework } = listActions(categoryList(CATEGORIES.homework));
export const { load: loadPractical, search: searchPractical } = listActions(
  categoryList(CATEGORIES.practical),
);

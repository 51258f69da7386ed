/**
 * Every endpoint of the library server, written once: path, method, who may call it, which body fields
 * must name the caller, the request schema and the reply schema. The server registers its routes from
 * this map, the screens' typed call reads its reply types from it, and the authorisation test and the
 * dev server's forwarding read its paths.
 */
import { type Static, type TObject, type TSchema, Type } from "typebox";
import { CLASS_LIST } from "./classes.ts";
import {
  BookId,
  ListText,
  MAX_NAME_LENGTH,
  Name,
  Password,
  RowId,
  RowIdOrDigits,
  RowIdOrNull,
  Usernames,
} from "./fields.ts";
import {
  ActivityEntry,
  BookRecord,
  ClassCount,
  ImportRowResult,
  ImportTotals,
  MaterialRecord,
  NotificationRecord,
  OverviewUpload,
  SchoolStats,
  SeenByClass,
  SeenByMaterial,
  StudentActivity,
  StudentProfile,
  StudentStats,
  TeacherProfile,
  TeacherStudent,
  UnreadCounts,
  UserRecord,
} from "./records.ts";
import { MAX_IMPORT_FILE_BYTES } from "./user-import.ts";

/** Who may call an endpoint; "staff" is a teacher or an admin, "any" any signed-in user. */
export type Access = "public" | "any" | "admin" | "teacher" | "student" | "staff";

/** Body fields that, when given, must be the caller's school or user name; a body never widens access. */
export type NamedField = "school" | "username" | "uploaded_by" | "admin";

/**
 * A multipart form. A field whose schema is a list may come more than once (one part per item); any other
 * comes at most once. Its required fields and its files are checked by the route, with its own messages.
 */
export interface Upload {
  fields: TObject;
  /** The name of the file parts. */
  file: string;
}

export interface Endpoint {
  method: "GET" | "POST";
  access: Access;
  names?: readonly NamedField[];
  body?: TSchema;
  query?: TSchema;
  params?: TSchema;
  /** The 200 reply; a refusal is always { success: false, message }. */
  reply: TSchema;
  /** A multipart form: its text fields, checked one by one as the stream passes them, and its files. */
  upload?: Upload;
  /** Answers a stored file's bytes, not JSON. */
  file?: true;
  /** A body limit of its own, where the schema does not bound the body (see body-limits.ts). */
  bodyLimitBytes?: number;
}

const Ok = Type.Literal(true);
/** The reply of an action that only reports that it was done. */
const Done = Type.Object({ success: Ok, message: Type.String() });
const Counted = Type.Object({ success: Ok, message: Type.String(), count: Type.Integer() });
/** A password set for another user: the teacher's for a student, the admin's for anyone. */
const PasswordReset = Type.Object({ username: Name, newPassword: Password, school: Type.Optional(Name) });
/** The body every list of a signed-in user sends: its own school and user name. */
const OwnNames = Type.Object({ username: Type.Optional(Name), school: Type.Optional(Name) });
const SchoolOnly = Type.Object({ school: Type.Optional(Name) });
const FileBytes = Type.String({ description: "the stored file's bytes" });
const FileName = Type.Object({ file: Type.String() });

/** The fields of a user record as the admin's forms send them. */
const userFields = {
  name: Name,
  phone: Type.Optional(Name),
  email: Type.Optional(Name),
  class: Type.Optional(ListText),
  subjects: Type.Optional(ListText),
  role: Name,
  school: Type.Optional(Name),
};

/** A text of the upload forms; the routes check the trimmed text against their own, shorter limits. */
const FormText = Type.Optional(ListText);
const FormName = Type.Optional(Name);

/** One part per chosen class, each a class or a comma-joined list of them. */
const FormClasses = Type.Optional(Type.Array(ListText, { maxItems: CLASS_LIST.length }));

/** The admin's new book: the fields in the order the form sends them, then one file. */
const BookUpload = {
  fields: Type.Object({
    bookid: FormText,
    name: FormText,
    author: FormText,
    /** the form sends one part, the chosen classes joined by commas */
    class: FormClasses,
    subject: FormText,
    school: FormName,
    username: FormName,
    role: FormName,
  }),
  file: "file",
} as const satisfies Upload;

/** The teacher's upload: the fields in the order the form sends them, then its files. */
const MaterialUpload = {
  fields: Type.Object({
    /** one upload's rows share it; it names no book */
    bookid: FormText,
    name: FormText,
    author: FormText,
    "class[]": FormClasses,
    /** the same as class[], as a form without brackets names it */
    class: FormClasses,
    subject: FormText,
    school: FormName,
    uploaded_by: FormName,
    description: FormText,
  }),
  file: "files",
} as const satisfies Upload;

const studentList = <R extends TSchema>(reply: R) =>
  ({ method: "POST", access: "student", names: ["school", "username"], body: OwnNames, reply }) as const;

const ownList = <A extends Access, R extends TSchema>(access: A, reply: R) =>
  ({ method: "POST", access, names: ["school", "username"], body: OwnNames, reply }) as const;

/** A whole file's rows travel as JSON in a dry run: the file's bytes plus the field names of every row. */
const MAX_IMPORT_BODY_BYTES = 3 * MAX_IMPORT_FILE_BYTES;

/** A cell of an import file: the body limit bounds it, and a too long one refuses only its row. */
const ImportCell = Type.String();

/** One user of an import file as the screen sends it; a column the file lacks may be left out. */
const ImportRowBody = Type.Object({
  line: Type.Integer({ minimum: 1 }),
  username: ImportCell,
  name: ImportCell,
  password: Type.Optional(ImportCell),
  role: ImportCell,
  class: Type.Optional(ImportCell),
  subjects: Type.Optional(ImportCell),
  phone: Type.Optional(ImportCell),
  email: Type.Optional(ImportCell),
});

/** A year-end move: per class, where its students go. */
const ClassMoves = Type.Array(Type.Object({ from: Name, to: Name }), { maxItems: CLASS_LIST.length });
/** In a reply only: a request's nullable field is a type list (see RowIdOrNull). */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Far past any teacher's uploads; keeps the offset bounded. */
export const MAX_SEEN_BY_PAGE = 100_000;

export const DEFAULT_PER_PAGE = 10;
export const MAX_PER_PAGE = 100;
/** Far past any school's log, and small enough that the offset stays a 64-bit integer. */
export const MAX_PAGE = 1_000_000_000;

export const endpoints = {
  "/health": {
    method: "GET",
    access: "public",
    // how often this process ran out of open files since it started, when it did
    reply: Type.Object({ success: Ok, out_of_files: Type.Optional(Type.Integer()) }),
  },
  "/school-by-center/:center": {
    method: "GET",
    access: "public",
    params: Type.Object({ center: Type.String() }),
    // a 200 without a name is how the sign-in screen tells "not found" from a failure
    reply: Type.Object({
      success: Type.Boolean(),
      school_name: Type.Optional(Type.String()),
      message: Type.Optional(Type.String()),
    }),
  },
  "/login": {
    method: "POST",
    access: "public",
    body: Type.Object({ username: Name, password: Password, role: Name, school: Name, center: Name }),
    reply: Type.Object({
      success: Ok,
      token: Type.String(),
      username: Type.String(),
      fullname: Type.String(),
      school: Type.String(),
      role: Type.String(),
    }),
  },
  "/logout": { method: "POST", access: "any", reply: Done },
  "/uploads/:file": { method: "GET", access: "public", params: FileName, reply: FileBytes, file: true },
  "/viewfile/:file": { method: "GET", access: "public", params: FileName, reply: FileBytes, file: true },

  "/getbooks": {
    method: "POST",
    access: "any",
    names: ["school", "username"],
    body: Type.Object({
      username: Type.Optional(Name),
      school: Type.Optional(Name),
      role: Type.Optional(Name),
      // the student's list sends a page and a size, but pages on the device: every book is sent
      page: Type.Optional(Type.Unknown()),
      limit: Type.Optional(Type.Unknown()),
    }),
    reply: Type.Object({ success: Ok, books: Type.Array(BookRecord), total: Type.Integer() }),
  },
  "/addbook": {
    method: "POST",
    access: "admin",
    names: ["school", "username"],
    upload: BookUpload,
    reply: Done,
  },
  "/editbook": {
    method: "POST",
    access: "admin",
    names: ["school", "username"],
    body: Type.Object({
      bookid: BookId,
      name: Type.Optional(ListText),
      author: Type.Optional(ListText),
      class: Type.Optional(ListText),
      subject: Type.Optional(ListText),
      username: Type.Optional(Name),
      school: Type.Optional(Name),
    }),
    reply: Done,
  },
  "/deletebook": {
    method: "POST",
    access: "admin",
    names: ["username"],
    body: Type.Object({ bookid: BookId, username: Type.Optional(Name), role: Type.Optional(Name) }),
    reply: Done,
  },

  "/getStudentNotes": studentList(Type.Object({ success: Ok, notes: Type.Array(MaterialRecord) })),
  "/getStudentPractice": studentList(Type.Object({ success: Ok, practice: Type.Array(MaterialRecord) })),
  "/getStudentAssignments": studentList(
    Type.Object({ success: Ok, assignments: Type.Array(MaterialRecord) }),
  ),
  "/getStudentHomework": studentList(Type.Object({ success: Ok, homework: Type.Array(MaterialRecord) })),
  "/getStudentPractical": studentList(Type.Object({ success: Ok, practical: Type.Array(MaterialRecord) })),
  "/getStudentNotifications": studentList(
    Type.Object({ success: Ok, notifications: Type.Array(NotificationRecord) }),
  ),
  "/studentUnreadCounts": studentList(Type.Object({ success: Ok, counts: UnreadCounts })),
  "/studentCounts": studentList(Type.Object({ success: Ok, counts: Type.Object({ books: Type.Integer() }) })),
  "/studentAllActivities": studentList(
    Type.Object({ success: Ok, activities: Type.Array(StudentActivity), stats: StudentStats }),
  ),
  "/markNotificationViewed": {
    method: "POST",
    access: "student",
    names: ["school", "username"],
    body: Type.Object({ material_id: RowId, username: Type.Optional(Name), school: Type.Optional(Name) }),
    reply: Type.Object({ success: Ok }),
  },
  "/markBookViewed": {
    method: "POST",
    access: "student",
    names: ["school", "username"],
    body: Type.Object({ book_id: RowId, username: Type.Optional(Name), school: Type.Optional(Name) }),
    reply: Type.Object({ success: Ok }),
  },
  "/getStudentProfile": studentList(Type.Object({ success: Ok, profile: StudentProfile })),

  "/getTeacherProfile": ownList("teacher", Type.Object({ success: Ok, profile: TeacherProfile })),
  "/getOverviewUploads": ownList("teacher", Type.Object({ success: Ok, data: Type.Array(OverviewUpload) })),
  "/getTeacherStudents": ownList(
    "teacher",
    Type.Object({ success: Ok, students: Type.Array(TeacherStudent) }),
  ),
  "/resetStudentPassword": {
    method: "POST",
    access: "teacher",
    // here username names the student, not the caller
    names: ["school"],
    body: PasswordReset,
    reply: Done,
  },
  "/addmaterial": {
    method: "POST",
    access: "teacher",
    names: ["school", "uploaded_by"],
    upload: MaterialUpload,
    reply: Type.Object({ success: Ok, count: Type.Integer(), message: Type.String() }),
  },
  "/deletematerial": {
    method: "POST",
    access: "teacher",
    names: ["username"],
    // the batch delete sends each checked box's value, the id as text
    body: Type.Object({ id: RowIdOrDigits, username: Type.Optional(Name) }),
    reply: Done,
  },

  "/dashboardstats": {
    method: "POST",
    access: "admin",
    names: ["school"],
    body: SchoolOnly,
    // the largest book file the server takes (its BOOK_MAX_BYTES), so the book form refuses a larger one unsent
    reply: Type.Object({ success: Ok, stats: SchoolStats, book_max_bytes: Type.Integer() }),
  },
  "/recentactivity": {
    method: "POST",
    access: "admin",
    names: ["school"],
    body: Type.Object({
      school: Type.Optional(Name),
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 })),
      perpage: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PER_PAGE, default: DEFAULT_PER_PAGE })),
    }),
    reply: Type.Object({ success: Ok, activities: Type.Array(ActivityEntry), total: Type.Integer() }),
  },
  "/getusers": {
    method: "POST",
    access: "admin",
    names: ["school"],
    body: SchoolOnly,
    reply: Type.Object({ success: Ok, users: Type.Array(UserRecord) }),
  },
  "/getuser": {
    method: "GET",
    access: "admin",
    query: Type.Object({ username: Type.String({ minLength: 1, maxLength: MAX_NAME_LENGTH }) }),
    reply: Type.Object({ success: Ok, user: UserRecord }),
  },
  "/adduser": {
    method: "POST",
    access: "admin",
    names: ["school"],
    body: Type.Object({ ...userFields, username: Name, password: Password }),
    reply: Done,
  },
  "/edituser": {
    method: "POST",
    access: "admin",
    names: ["school"],
    body: Type.Object({ ...userFields, username: Name }),
    reply: Done,
  },
  "/deleteuser": {
    method: "POST",
    access: "admin",
    names: ["school", "admin"],
    body: Type.Object({
      username: Name,
      school: Type.Optional(Name),
      admin: Type.Optional(Name),
      // without a choice a teacher's materials are kept: nothing is lost by default
      materials: Type.Optional(Type.Union([Type.Literal("delete"), Type.Literal("keep")])),
    }),
    reply: Done,
  },
  // what the admin is told before choosing what becomes of a teacher's materials
  "/usermaterialcount": {
    method: "POST",
    access: "admin",
    names: ["school"],
    body: Type.Object({ username: Name, school: Type.Optional(Name) }),
    reply: Type.Object({ success: Ok, count: Type.Integer() }),
  },
  "/adminResetPassword": {
    method: "POST",
    access: "admin",
    names: ["school"],
    body: PasswordReset,
    reply: Done,
  },
  "/switchclasspartial": {
    method: "POST",
    access: "admin",
    names: ["school", "username"],
    body: Type.Object({
      usernames: Usernames,
      to: Name,
      school: Type.Optional(Name),
      username: Type.Optional(Name),
    }),
    reply: Counted,
  },
  "/terminateclasspartial": {
    method: "POST",
    access: "admin",
    names: ["school", "username"],
    body: Type.Object({ usernames: Usernames, school: Type.Optional(Name), username: Type.Optional(Name) }),
    reply: Counted,
  },

  "/importusers": {
    method: "POST",
    access: "admin",
    names: ["school"],
    bodyLimitBytes: MAX_IMPORT_BODY_BYTES,
    body: Type.Object({
      school: Type.Optional(Name),
      dry_run: Type.Boolean(),
      import_id: Type.Optional(RowIdOrNull),
      rows: Type.Array(ImportRowBody),
    }),
    reply: Type.Object({
      success: Ok,
      dry_run: Type.Boolean(),
      /** the batch this import's later requests join; only once rows are added */
      import_id: Type.Optional(Nullable(Type.Integer())),
      rows: Type.Array(ImportRowResult),
      totals: ImportTotals,
      /** the passwords the server made, handed out once */
      passwords: Type.Optional(
        Type.Array(
          Type.Object({
            username: Type.String(),
            name: Type.String(),
            role: Type.String(),
            class: Type.String(),
            password: Type.String(),
          }),
        ),
      ),
    }),
  },
  "/yearendclasses": {
    method: "POST",
    access: "admin",
    names: ["school"],
    body: SchoolOnly,
    reply: Type.Object({
      success: Ok,
      classes: Type.Array(
        Type.Object({ class: Type.String(), students: Type.Integer(), next: Nullable(Type.String()) }),
      ),
      last_move: Nullable(
        Type.Object({
          id: Type.Integer(),
          username: Type.String(),
          created_at: Type.String(),
          undone: Type.Boolean(),
          moved: Type.Integer(),
          left: Type.Integer(),
        }),
      ),
      former_students: Type.Object({
        count: Type.Integer(),
        removable: Type.Integer(),
        kept_days: Type.Number(),
      }),
    }),
  },
  "/yearendpreview": {
    method: "POST",
    access: "admin",
    names: ["school"],
    body: Type.Object({ school: Type.Optional(Name), moves: ClassMoves }),
    reply: Type.Object({
      success: Ok,
      classes: Type.Array(ClassCount),
      moving: Type.Integer(),
      leaving: Type.Integer(),
    }),
  },
  "/yearendrun": {
    method: "POST",
    access: "admin",
    names: ["school"],
    // the last move the admin saw, so two admins never run the same year end twice
    body: Type.Object({ school: Type.Optional(Name), moves: ClassMoves, last_move_id: RowIdOrNull }),
    reply: Type.Object({
      success: Ok,
      message: Type.String(),
      move_id: Type.Integer(),
      moved: Type.Integer(),
      left: Type.Integer(),
    }),
  },
  "/yearendundo": {
    method: "POST",
    access: "admin",
    names: ["school"],
    body: Type.Object({ school: Type.Optional(Name), move_id: RowId }),
    reply: Type.Object({
      success: Ok,
      message: Type.String(),
      restored: Type.Integer(),
      skipped: Type.Integer(),
    }),
  },
  "/yearendremoveformer": {
    method: "POST",
    access: "admin",
    names: ["school"],
    body: SchoolOnly,
    reply: Type.Object({ success: Ok, message: Type.String(), removed: Type.Integer() }),
  },

  "/seenby": {
    method: "POST",
    access: "teacher",
    names: ["school", "username"],
    body: Type.Object({
      username: Type.Optional(Name),
      school: Type.Optional(Name),
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_SEEN_BY_PAGE })),
    }),
    reply: Type.Object({
      success: Ok,
      materials: Type.Array(SeenByMaterial),
      /** the teacher's materials over all pages */
      total: Type.Integer(),
      page: Type.Integer(),
      per_page: Type.Integer(),
    }),
  },
  "/seenbystudents": {
    method: "POST",
    access: "teacher",
    names: ["school", "username"],
    body: Type.Object({ username: Type.Optional(Name), school: Type.Optional(Name), material_id: RowId }),
    reply: Type.Object({
      success: Ok,
      material: Type.Object({
        id: Type.Integer(),
        name: Type.String(),
        title: Type.String(),
        class: Type.String(),
        created_at: Type.String(),
      }),
      classes: Type.Array(SeenByClass),
    }),
  },
  // the library's text search; what each role may find is the server's to decide
  "/search": {
    method: "POST",
    access: "any",
    // room for a query well past its length, so that one gets the route's plain message
    bodyLimitBytes: 16 * 1024,
    body: Type.Object({
      // its bounds are checked by the route, so an empty or long one gets a plain message
      query: Type.String(),
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
    }),
    reply: Type.Object({
      success: Ok,
      total: Type.Integer(),
      results: Type.Array(
        Type.Object({
          kind: Type.Union([Type.Literal("book"), Type.Literal("material")]),
          id: Type.Integer(),
          title: Type.String(),
          file_name: Type.String(),
          /** the PDF page the words were found on, or null for the item's fields */
          page: Nullable(Type.Integer()),
          /** matching words between MARK_START and MARK_END (contract/search.ts) */
          snippet: Type.String(),
        }),
      ),
    }),
  },
} as const satisfies Record<string, Endpoint>;

export type Endpoints = typeof endpoints;
export type Path = keyof Endpoints;
/** The endpoints that take a JSON body. */
export type JsonPath = { [P in Path]: Endpoints[P] extends { body: TSchema } ? P : never }[Path];
/** The endpoints that take a multipart upload. */
export type UploadPath = { [P in Path]: Endpoints[P] extends { upload: Upload } ? P : never }[Path];
/** The text fields of an upload form, as the screens send them: a list is one part per item. */
export type UploadFields<P extends UploadPath> = Static<Endpoints[P]["upload"]["fields"]>;
export type RequestBody<P extends JsonPath> = Endpoints[P] extends { body: infer B extends TSchema }
  ? Static<B>
  : never;
export type ReplyOf<P extends Path> = Static<Endpoints[P]["reply"]>;

/** The first segment of every path, as the dev server forwards them (params and files included). */
export function pathPrefixes(): string[] {
  return [...new Set(Object.keys(endpoints).map((path) => path.split("/:")[0]))];
}

import type { ColumnType, Generated, Kysely, Selectable } from "kysely";
import type { MaterialCategory } from "../../../contract/materials.ts";
import type { Role } from "../../../contract/roles.ts";

/** Every timestamp is ISO 8601 text with a "T", e.g. 2026-12-23T10:00:00.000Z. */
type Timestamp = string;
type Id = Generated<number>;

/** A student who left the school at a year-end move: kept for a while, never signs in, counted nowhere. */
export const FORMER_STUDENT_ROLE = "former_student";
export type StoredRole = Role | typeof FORMER_STUDENT_ROLE;

export interface SchoolsTable {
  id: Id;
  name: string;
  center_number: string;
  created_at: Timestamp;
}

export interface UsersTable {
  id: Id;
  school_id: number;
  username: string;
  name: string;
  password_hash: string;
  role: StoredRole;
  /** Comma-joined class names. */
  class: ColumnType<string, string | undefined, string>;
  /** Comma-joined subjects. */
  subjects: ColumnType<string, string | undefined, string>;
  phone: ColumnType<string, string | undefined, string>;
  email: ColumnType<string, string | undefined, string>;
  status: ColumnType<string, string | undefined, string>;
  last_login_at: Timestamp | null;
  left_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
  created_at: Timestamp;
  updated_at: Timestamp;
  /** Goes up with every change to the student's own view marks (kept by triggers). */
  change_number: ColumnType<number, never, never>;
}

export interface TokensTable {
  id: Id;
  token_hash: string;
  user_id: number;
  school_id: number;
  expires_at: Timestamp;
  created_at: Timestamp;
  /** Moved on at most once per TOKEN_USE_RESOLUTION_MS, so the token check stays a read. */
  last_used_at: Timestamp | null;
}

export interface LoginFailuresTable {
  school_id: number;
  username: string;
  /** The client's address, or "" for the count over every address. */
  client_address: string;
  failures: number;
  window_started_at: Timestamp;
}

/** Where a user last signed in successfully from: such an address passes the bound over all addresses. */
export interface LoginAddressesTable {
  user_id: number;
  client_address: string;
  last_success_at: Timestamp;
}

export interface BooksTable {
  id: Id;
  school_id: number;
  /** The catalogue id the admin gives (letters and digits), unique in a school. */
  bookid: string;
  name: string;
  author: string;
  /** Comma-joined class names as entered; book_classes holds them one per row. */
  class: string;
  subject: string;
  file: string;
  uploaded_by: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface BookClassesTable {
  book_id: number;
  school_id: number;
  class_name: string;
}

export interface MaterialsTable {
  id: Id;
  school_id: number;
  /** Upload group: one upload makes one row per file, all with this id. */
  bookid: string;
  name: string;
  category: MaterialCategory;
  description: string;
  class: string;
  subject: string;
  author: string;
  file: string;
  original_name: string;
  mime: string;
  size_bytes: number;
  uploaded_by: string;
  uploader_id: number | null;
  created_at: Timestamp;
}

export interface MaterialClassesTable {
  material_id: number;
  school_id: number;
  class_name: string;
  category: MaterialCategory;
  created_at: Timestamp;
}

/** Goes up with every change to a class's material or book rows ("" for books of every class); kept by triggers. */
export interface ClassChangesTable {
  school_id: number;
  class_name: string;
  change_number: number;
}

/** Goes up with every change to a school's users, books or materials ("users", "books", "materials"); kept by triggers. */
export interface ListChangesTable {
  school_id: number;
  list: string;
  change_number: number;
}

/** SQLite's announcements of changes to kept sessions and answers, read by the machine's server processes. */
export interface ChangeLogTable {
  seq: Generated<number>;
  change: string;
  at_s: number;
}

export interface MaterialViewsTable {
  material_id: number;
  student_id: number;
  viewed_at: Timestamp;
}

export interface BookViewsTable {
  book_id: number;
  student_id: number;
  viewed_at: Timestamp;
}

export interface ActivitiesTable {
  id: Id;
  school_id: number;
  username: string;
  role: string;
  action: string;
  details: string;
  created_at: Timestamp;
}

/** A deleted row's file, removed from storage once due_at has passed. */
export interface FileDeletionsTable {
  file: string;
  due_at: Timestamp;
}

export interface UserImportsTable {
  id: Id;
  school_id: number;
  admin_id: number;
  activity_id: number;
  students: ColumnType<number, number | undefined, number>;
  teachers: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
}

export interface YearEndMovesTable {
  id: Id;
  school_id: number;
  username: string;
  created_at: Timestamp;
  undone_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
}

export interface YearEndMoveStudentsTable {
  move_id: number;
  user_id: number;
  from_class: string;
  /** null: the student left the school */
  to_class: string | null;
}

export type SearchKind = "book" | "material";

/** One searchable passage of a book or material: its fields (page null) or one page of its PDF. */
export interface SearchPassagesTable {
  id: Id;
  school_id: number;
  kind: SearchKind;
  item_id: number;
  page: number | null;
  title: string;
  fields: string;
  body: string;
}

/** A book or material whose passages are yet to be (re)written; triggers queue every change. */
export interface SearchPendingTable {
  kind: SearchKind;
  item_id: number;
  version: ColumnType<number, number | undefined, number>;
  claimed_until: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
}

export interface Database {
  schools: SchoolsTable;
  users: UsersTable;
  tokens: TokensTable;
  login_failures: LoginFailuresTable;
  login_addresses: LoginAddressesTable;
  books: BooksTable;
  book_classes: BookClassesTable;
  materials: MaterialsTable;
  material_classes: MaterialClassesTable;
  class_changes: ClassChangesTable;
  change_log: ChangeLogTable;
  list_changes: ListChangesTable;
  material_views: MaterialViewsTable;
  book_views: BookViewsTable;
  activities: ActivitiesTable;
  file_deletions: FileDeletionsTable;
  user_imports: UserImportsTable;
  year_end_moves: YearEndMovesTable;
  year_end_move_students: YearEndMoveStudentsTable;
  search_passages: SearchPassagesTable;
  search_pending: SearchPendingTable;
}

/** The database or a transaction on it (a transaction is a Kysely too), as every query takes it. */
export type Db = Kysely<Database>;

export type School = Selectable<SchoolsTable>;
export type User = Selectable<UsersTable>;
export type Book = Selectable<BooksTable>;
export type Material = Selectable<MaterialsTable>;
export type SearchPassage = Selectable<SearchPassagesTable>;

export function nowIso(): string {
  return new Date().toISOString();
}

/** What the server's replies hold, one schema per record; the screens' reply types derive from them. */
import { type Static, Type } from "typebox";

const Text = Type.String();

export const BookRecord = Type.Object({
  id: Type.Integer(),
  bookid: Text,
  name: Text,
  author: Text,
  class: Text,
  subject: Text,
  created_at: Text,
  file: Text,
  /** "Available" for staff; "Viewed" or "Not Viewed" for a student */
  status: Text,
});
export type BookRecord = Static<typeof BookRecord>;

/** A material of one of the student's category lists. */
export const MaterialRecord = Type.Object({
  id: Type.Integer(),
  title: Text,
  description: Text,
  subject: Text,
  class: Text,
  created_at: Text,
  status: Text,
  file_name: Text,
  author: Text,
});
export type MaterialRecord = Static<typeof MaterialRecord>;

export const NotificationRecord = Type.Object({
  id: Type.Integer(),
  title: Text,
  message: Text,
  class: Text,
  created_at: Text,
  status: Text,
  file_name: Text,
});
export type NotificationRecord = Static<typeof NotificationRecord>;

/** One line of the student's home: a material or a book. */
export const StudentActivity = Type.Object({
  title: Text,
  description: Text,
  subject: Text,
  class: Text,
  created_at: Text,
  type: Text,
});
export type StudentActivity = Static<typeof StudentActivity>;

export const StudentStats = Type.Object({
  available: Type.Integer(),
  materials: Type.Integer(),
  activities: Type.Integer(),
  subjects: Type.Integer(),
});

/** Unopened materials per list of the student's drawer. */
export const UnreadCounts = Type.Object({
  notes: Type.Integer(),
  practice: Type.Integer(),
  assignments: Type.Integer(),
  homework: Type.Integer(),
  practical: Type.Integer(),
  notifications: Type.Integer(),
});
export type UnreadCounts = Static<typeof UnreadCounts>;

export const StudentProfile = Type.Object({
  username: Text,
  name: Text,
  school: Text,
  phone: Text,
  email: Text,
  class: Text,
  subjects: Text,
  role: Text,
  status: Text,
  created_at: Text,
});
export type StudentProfile = Static<typeof StudentProfile>;

export const TeacherProfile = Type.Object({
  username: Text,
  name: Text,
  class: Text,
  subjects: Text,
  phone: Text,
  email: Text,
  created_at: Text,
  /** always masked: the password is kept only as a hash */
  password: Text,
});
export type TeacherProfile = Static<typeof TeacherProfile>;

/** A row of the teacher's overview: a material (id > 0) or a book (id < 0). */
export const OverviewUpload = Type.Object({
  id: Type.Integer(),
  name: Text,
  description: Text,
  class: Text,
  subject: Text,
  file: Text,
  uploaded_by: Text,
  created_at: Text,
  type: Text,
  status: Text,
});
export type OverviewUpload = Static<typeof OverviewUpload>;

export const TeacherStudent = Type.Object({
  username: Text,
  name: Text,
  class_name: Text,
  class: Text,
});
export type TeacherStudent = Static<typeof TeacherStudent>;

/** A student or teacher as the admin's screens read it; never a password hash. */
export const UserRecord = Type.Object({
  username: Text,
  name: Text,
  role: Text,
  class: Text,
  subjects: Text,
  phone: Text,
  email: Text,
  status: Text,
  created_at: Text,
  school: Text,
});
export type UserRecord = Static<typeof UserRecord>;

export const SchoolStats = Type.Object({
  total_users: Type.Integer(),
  active_users: Type.Integer(),
  total_books: Type.Integer(),
  pdf_materials: Type.Integer(),
});
export type SchoolStats = Static<typeof SchoolStats>;

export const ActivityEntry = Type.Object({
  action: Text,
  username: Text,
  role: Text,
  created_at: Text,
  details: Text,
});
export type ActivityEntry = Static<typeof ActivityEntry>;

/** What an import does with one row of the file. */
export const ImportRowResult = Type.Object({
  line: Type.Integer(),
  username: Text,
  outcome: Type.Union([Type.Literal("add"), Type.Literal("refused"), Type.Literal("duplicate")]),
  /** why a row is refused or a duplicate; empty for a row that is (or will be) added */
  message: Text,
});

export const ImportTotals = Type.Object({
  add: Type.Integer(),
  refused: Type.Integer(),
  duplicate: Type.Integer(),
});

/** Students of a class before and after a year-end move. */
export const ClassCount = Type.Object({ class: Text, before: Type.Integer(), after: Type.Integer() });

export const SeenByMaterial = Type.Object({
  id: Type.Integer(),
  name: Text,
  /** what the post is: its description, or without one its file's name */
  title: Text,
  class: Text,
  subject: Text,
  created_at: Text,
  /** students of the material's classes who opened it */
  seen: Type.Integer(),
  /** students of the material's classes */
  students: Type.Integer(),
});

const SeenByStudent = Type.Object({ username: Text, name: Text, viewed_at: Type.Optional(Text) });

export const SeenByClass = Type.Object({
  class: Text,
  seen: Type.Array(SeenByStudent),
  not_seen: Type.Array(SeenByStudent),
});

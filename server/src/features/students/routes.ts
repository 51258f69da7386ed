import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { MaterialCategory } from "../../../../contract/materials.ts";
import { assertNames } from "../../auth/guard.ts";
import { ROW_ID_SCHEMA } from "../../http/input.ts";
import { type BookRecord, listStudentBooks, unreadBookCount } from "../books/queries.ts";
import { StudentAnswerCache } from "./answer-cache.ts";
import {
  markBookViewed,
  markMaterialViewed,
  type StudentScope,
  studentProfile,
  studentScope,
  unreadCounts,
  type VisibleMaterial,
  visibleMaterials,
} from "./queries.ts";

const NAME = { type: "string", maxLength: 200 } as const;

const studentBody = {
  type: "object",
  properties: { username: NAME, school: NAME },
} as const;

const studentRoute = { config: { access: "student" as const }, schema: { body: studentBody } };

/** The five category lists: path, reply field and the category they read. */
const CATEGORY_LISTS: { path: string; field: string; category: MaterialCategory }[] = [
  { path: "/getStudentNotes", field: "notes", category: "notes" },
  { path: "/getStudentPractice", field: "practice", category: "practice" },
  { path: "/getStudentAssignments", field: "assignments", category: "assignments" },
  { path: "/getStudentHomework", field: "homework", category: "homework" },
  { path: "/getStudentPractical", field: "practical", category: "practical" },
];

/** The two marks a student makes by opening an item: path, the body's id field, and what it marks. */
const MARKS = [
  {
    path: "/markNotificationViewed",
    idField: "material_id",
    mark: markMaterialViewed,
    notFound: "Material not found",
  },
  { path: "/markBookViewed", idField: "book_id", mark: markBookViewed, notFound: "Book not found" },
] as const;

/** The kind a material counts as on the home's chart: its type name, or "Notification" for a custom title. */
function materialKind(material: VisibleMaterial): string {
  return material.category === "notification" ? "Notification" : material.name;
}

function materialRecord(material: VisibleMaterial) {
  return {
    id: material.id,
    title: material.name,
    description: material.description,
    subject: material.subject,
    class: material.class,
    created_at: material.created_at,
    status: material.viewed ? "Viewed" : "Not Viewed",
    file_name: material.file,
    author: material.author,
  };
}

function notificationRecord(material: VisibleMaterial) {
  return {
    id: material.id,
    title: material.name,
    message: material.description,
    class: material.class,
    created_at: material.created_at,
    status: material.viewed ? "Read" : "Unread",
    file_name: material.file,
  };
}

function bookActivity(book: BookRecord) {
  return {
    title: book.name,
    description: book.author === "" ? "" : `by ${book.author}`,
    subject: book.subject,
    class: book.class,
    created_at: book.created_at,
    type: "Book",
  };
}

export const studentRoutes: FastifyPluginAsync = async (app) => {
  /** The caller's scope, once the body is known to name only the caller and the caller's school. */
  function scopeOf(request: FastifyRequest): StudentScope {
    assertNames(request.caller, request.body, ["school", "username"]);
    return studentScope(request.caller);
  }

  for (const list of CATEGORY_LISTS) {
    app.post(list.path, studentRoute, async (request) => {
      const materials = await visibleMaterials(app.db, scopeOf(request), list.category);
      return { success: true, [list.field]: materials.map(materialRecord) };
    });
  }

  app.post("/getStudentNotifications", studentRoute, async (request) => {
    const notifications = await visibleMaterials(app.db, scopeOf(request), "notification");
    return { success: true, notifications: notifications.map(notificationRecord) };
  });

  // what every open student screen asks every 3 s: answered from memory until something changes
  const unreadAnswers = new StudentAnswerCache<object>();
  const bookAnswers = new StudentAnswerCache<object>();

  app.post("/studentUnreadCounts", studentRoute, async (request) => {
    const scope = scopeOf(request);
    return unreadAnswers.get(request.caller, async () => {
      const { notification, ...categories } = await unreadCounts(app.db, scope);
      return { success: true, counts: { ...categories, notifications: notification } };
    });
  });

  app.post("/studentCounts", studentRoute, async (request) => {
    const scope = scopeOf(request);
    return bookAnswers.get(request.caller, async () => ({
      success: true,
      counts: { books: await unreadBookCount(app.db, scope) },
    }));
  });

  app.post("/studentAllActivities", studentRoute, async (request) => {
    const scope = scopeOf(request);
    const [materials, books] = await Promise.all([
      visibleMaterials(app.db, scope),
      listStudentBooks(app.db, scope),
    ]);
    const activities = [
      ...materials.map((material) => ({
        title: material.name,
        description: material.description,
        subject: material.subject,
        class: material.class,
        created_at: material.created_at,
        type: materialKind(material),
      })),
      ...books.map(bookActivity),
    ].sort((a, b) => b.created_at.localeCompare(a.created_at));
    const subjects = new Set(
      activities.map((activity) => activity.subject).filter((subject) => subject !== ""),
    );
    return {
      success: true,
      activities,
      stats: {
        available: books.length,
        materials: materials.length,
        activities: activities.length,
        subjects: subjects.size,
      },
    };
  });

  for (const mark of MARKS) {
    app.post(
      mark.path,
      {
        config: { access: "student" },
        schema: {
          body: {
            type: "object",
            required: [mark.idField],
            properties: { [mark.idField]: ROW_ID_SCHEMA, username: NAME, school: NAME },
          },
        },
      },
      async (request, reply) => {
        const id = (request.body as Record<string, number>)[mark.idField];
        if (await mark.mark(app.db, scopeOf(request), id)) return { success: true };
        return reply.status(404).send({ success: false, message: mark.notFound });
      },
    );
  }

  app.post("/getStudentProfile", studentRoute, async (request, reply) => {
    assertNames(request.caller, request.body, ["school", "username"]);
    const profile = await studentProfile(app.db, request.caller.schoolId, request.caller.userId);
    if (!profile) return reply.status(404).send({ success: false, message: "Profile not found" });
    return { success: true, profile };
  });
};

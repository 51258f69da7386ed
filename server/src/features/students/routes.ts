/*
 * Answers the student screens: material lists, unread counts, the home's activity feed, viewed
 * marks and the profile. Handlers identify the student by request.caller, not by the body, and the
 * visibility functions decide which rows that student may see; small builders then rename fields
 * for the reply. Category lists go through one KeptLists and the two polled counts through a
 * StudentAnswerCache each, while the feed, the marks and the profile run their queries on every
 * request. When a count has to be built, SharedCounts is asked first and the row query is the
 * fallback.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ReplyOf } from "../../../../contract/endpoints.ts";
import type { MaterialCategory } from "../../../../contract/materials.ts";
import type { BookRecord } from "../../../../contract/records.ts";
import type { Caller } from "../../auth/guard.ts";
import { ApiError } from "../../http/errors.ts";
import { KEPT_LIST_ROUTE, KeptLists } from "../../http/kept-lists.ts";
import { POLL_ROUTE } from "../../http/poll-log.ts";
import { contractRoute, typed } from "../../http/routes.ts";
import { StudentAnswerCache, studentStamp } from "./answer-cache.ts";
import { studentProfile } from "./queries.ts";
import { SharedCounts } from "./shared-counts.ts";
import {
  listStudentBooks,
  markBookViewed,
  markMaterialViewed,
  studentScope,
  unreadBookCount,
  unreadCounts,
  type VisibleMaterial,
  visibleMaterials,
} from "./visibility.ts";

/** The kind a material counts as on the home's chart: its type name, or "Notification" for a custom title. */
function materialKind(material: VisibleMaterial): string {
  // A notice named "Exam dates" becomes "Notification", while a material named "Home work" keeps
  // that name as both its title and its kind.
  return material.category === "notification" ? "Notification" : material.name;
}

/**
 * Renames name to title and file to file_name, and turns the viewed flag into the text the lists
 * show.
 */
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

/**
 * Unlike materialRecord, the description goes out as message, the states are "Read" and "Unread",
 * and subject and author are left out.
 */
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

/**
 * Gives a book the same fields as a material on the feed. An empty author yields an empty
 * description instead of a bare "by "; "An Author" yields "by An Author".
 */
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

export const studentRoutes: FastifyPluginAsync = async (plain) => {
  const app = typed(plain);

  /** One category list of the caller's materials, as its route answers it. */
  const listOf = async (caller: Caller, category: MaterialCategory) =>
    (await visibleMaterials(app.db, studentScope(caller), category)).map(materialRecord);

  // Created once per plugin registration, so kept lists outlive a request. The key must hold both
  // route and user id, or one student's list, or another category's, could answer for this one.
  const lists = new KeptLists();
  /** A student's list, kept for the student until a number it was read under moves. */
  const keptForStudent = (request: FastifyRequest, reply: FastifyReply, build: () => Promise<unknown>) =>
    lists.send(
      request,
      reply,
      `${request.routeOptions.url}:${request.caller.userId}`,
      studentStamp(request.caller, "materials"),
      build,
    );

  app.route({
    ...contractRoute("/getStudentNotes"),
    ...KEPT_LIST_ROUTE,
    handler: async (request, reply) =>
      keptForStudent(request, reply, async () => ({
        success: true as const,
        notes: await listOf(request.caller, "notes"),
      })),
  });
  app.route({
    ...contractRoute("/getStudentPractice"),
    ...KEPT_LIST_ROUTE,
    handler: async (request, reply) =>
      keptForStudent(request, reply, async () => ({
        success: true as const,
        practice: await listOf(request.caller, "practice"),
      })),
  });
  app.route({
    ...contractRoute("/getStudentAssignments"),
    ...KEPT_LIST_ROUTE,
    handler: async (request, reply) =>
      keptForStudent(request, reply, async () => ({
        success: true as const,
        assignments: await listOf(request.caller, "assignments"),
      })),
  });
  app.route({
    ...contractRoute("/getStudentHomework"),
    ...KEPT_LIST_ROUTE,
    handler: async (request, reply) =>
      keptForStudent(request, reply, async () => ({
        success: true as const,
        homework: await listOf(request.caller, "homework"),
      })),
  });
  app.route({
    ...contractRoute("/getStudentPractical"),
    ...KEPT_LIST_ROUTE,
    handler: async (request, reply) =>
      keptForStudent(request, reply, async () => ({
        success: true as const,
        practical: await listOf(request.caller, "practical"),
      })),
  });

  app.route({
    ...contractRoute("/getStudentNotifications"),
    ...KEPT_LIST_ROUTE,
    handler: async (request, reply) =>
      keptForStudent(request, reply, async () => {
        // The "notification" category selects custom-titled notices only, and they need
        // notificationRecord's message and read state, so listOf does not fit here.
        const notifications = await visibleMaterials(app.db, studentScope(request.caller), "notification");
        return { success: true as const, notifications: notifications.map(notificationRecord) };
      }),
  });

  // what every open student screen asks every 3 s: answered from memory until something changes
  const unreadAnswers = new StudentAnswerCache<ReplyOf<"/studentUnreadCounts">>("materials");
  // Separate from unreadAnswers because book counts go stale under the "books" stamp, not the
  // "materials" one.
  const bookAnswers = new StudentAnswerCache<ReplyOf<"/studentCounts">>("books");
  // One instance serves both count routes and all students, so a class read for one student's poll
  // can be reused for a classmate's.
  const shared = new SharedCounts(app.db);

  app.route({
    ...contractRoute("/studentUnreadCounts"),
    ...POLL_ROUTE,
    handler: async (request) =>
      unreadAnswers.get(request.caller, async () => {
        const scope = studentScope(request.caller);
        // A null from SharedCounts means the student is not in exactly one class, so the rows are
        // counted instead. The singular notification key is pulled out because the reply calls it
        // notifications.
        const { notification, ...categories } =
          (await shared.unreadMaterials(request.caller)) ?? (await unreadCounts(app.db, scope));
        return { success: true as const, counts: { ...categories, notifications: notification } };
      }),
  });

  app.route({
    ...contractRoute("/studentCounts"),
    ...POLL_ROUTE,
    handler: async (request) =>
      bookAnswers.get(request.caller, async () => {
        // The ?? matters: a shared count of 0 is a real answer and must stand, and only null may
        // start the row query.
        const books =
          (await shared.unreadBooks(request.caller)) ??
          (await unreadBookCount(app.db, studentScope(request.caller)));
        return { success: true as const, counts: { books } };
      }),
  });

  app.route({
    ...contractRoute("/studentAllActivities"),
    handler: async (request) => {
      const scope = studentScope(request.caller);
      // No category is passed, so notifications come along with the other materials. The two reads
      // do not depend on each other and run together.
      const [materials, books] = await Promise.all([
        visibleMaterials(app.db, scope),
        listStudentBooks(app.db, scope),
      ]);
      // Both inputs are already newest first, but joining them breaks that order, hence the sort.
      // ISO timestamps of one format compare correctly as text; on a tie the stable sort leaves
      // materials before books.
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
      // Items without a subject are left out, so a blank does not count as one more subject.
      const subjects = new Set(
        activities.map((activity) => activity.subject).filter((subject) => subject !== ""),
      );
      // The available figure counts books alone, while activities is books plus materials: 2 books
      // and 8 materials give 10.
      return {
        success: true as const,
        activities,
        stats: {
          available: books.length,
          materials: materials.length,
          activities: activities.length,
          subjects: subjects.size,
        },
      };
    },
  });

  app.route({
    ...contractRoute("/markNotificationViewed"),
    handler: async (request) => {
      // Accepts any category of material, not just notifications. False means the id is not among
      // those the student can see, so an unknown id and another class's material get the same 404;
      // marking again still succeeds.
      if (!(await markMaterialViewed(app.db, studentScope(request.caller), request.body.material_id))) {
        throw new ApiError(404, "Material not found");
      }
      return { success: true as const };
    },
  });

  app.route({
    ...contractRoute("/markBookViewed"),
    handler: async (request) => {
      // A student without a class can still mark a book meant for every class, because
      // visibleBookIds adds that shelf to the student's own classes.
      if (!(await markBookViewed(app.db, studentScope(request.caller), request.body.book_id))) {
        throw new ApiError(404, "Book not found");
      }
      return { success: true as const };
    },
  });

  app.route({
    ...contractRoute("/getStudentProfile"),
    handler: async (request) => {
      // Both ids come from the caller, so the body cannot select another student's profile.
      const profile = await studentProfile(app.db, request.caller.schoolId, request.caller.userId);
      // The inner join also leaves no row when the user's school is gone, which ends in this same
      // 404.
      if (!profile) throw new ApiError(404, "Profile not found");
      return { success: true as const, profile };
    },
  });
};

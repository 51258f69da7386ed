import type { FastifyPluginAsync } from "fastify";
import { splitList } from "../../../../contract/classes.ts";
import type { Caller } from "../../auth/guard.ts";
import { hashPassword } from "../../auth/passwords.ts";
import { ApiError } from "../../http/errors.ts";
import { KEPT_LIST_ROUTE, KeptLists } from "../../http/kept-lists.ts";
import { contractRoute, typed } from "../../http/routes.ts";
import { NumberedValues } from "../../sessions/numbered-values.ts";
import { recordActivity } from "../activity/record.ts";
import { setPassword } from "../users/queries.ts";
import { resetPassword } from "../users/rules.ts";
import {
  findStudentOfClasses,
  overviewMaterials,
  schoolBooks,
  studentsOfClasses,
  teacherRecord,
  uploadsOutsideClasses,
} from "./queries.ts";

/** Room for every teacher of a large district. */
const MAX_TEACHERS = 20_000;

/** Stands in for the password, which is kept only as a bcrypt hash and cannot be shown. */
const MASKED_PASSWORD = "********";

export const teacherRoutes: FastifyPluginAsync = async (plain) => {
  const app = typed(plain);
  const overviews = new KeptLists();

  app.route({
    ...contractRoute("/getTeacherProfile"),
    handler: async (request) => {
      const { caller } = request;
      const teacher = await teacherRecord(app.db, caller.schoolId, caller.userId);
      if (!teacher) throw new ApiError(404, "Profile not found");
      return { success: true as const, profile: { ...teacher, password: MASKED_PASSWORD } };
    },
  });

  app.route({
    ...contractRoute("/getOverviewUploads"),
    ...KEPT_LIST_ROUTE,
    handler: async (request, reply) => {
      const { caller } = request;
      const numbers = await app.listNumbers(caller.schoolId, ["materials", "books"]);
      const stamp = `${numbers.join(":")}:${caller.classList}`;
      const key = (await sharesClassOverview(caller, stamp))
        ? `classes:${caller.schoolId}:${caller.classList}`
        : `teacher:${caller.userId}`;
      return overviews.send(request, reply, key, stamp, () => overviewOf(caller));
    },
  });

  /**
   * A teacher whose own materials all went to their classes sees exactly what every teacher of those
   * classes sees who is in the same case (their classes' materials and the school's books), so they share
   * one kept overview: a large school's teachers then fit in memory. Asked once per stamp and teacher.
   */
  const sharing = new NumberedValues<number, boolean>(MAX_TEACHERS);
  const sharesClassOverview = (caller: Caller, stamp: string) =>
    sharing.get(caller.userId, stamp, async () => {
      const reader = { userId: caller.userId, classes: splitList(caller.classList) };
      return !(await uploadsOutsideClasses(app.db, caller.schoolId, reader));
    });

  /** The teacher's uploads and the classes' materials, with the school's books, newest first. */
  async function overviewOf(caller: Caller) {
    const classes = splitList(caller.classList);
    const [materials, books] = await Promise.all([
      overviewMaterials(app.db, caller.schoolId, { userId: caller.userId, classes }),
      schoolBooks(app.db, caller.schoolId),
    ]);
    const data = [
      ...materials.map((material) => ({ ...material, type: "Material", status: "Successful" })),
      ...books.map(({ author, ...book }) => ({
        ...book,
        // the screen finds rows by id across both kinds, so a book never shares a material's id
        id: -book.id,
        type: "Book",
        description: author === "" ? "" : `by ${author}`,
        status: "Available",
      })),
    ].sort((a, b) => b.created_at.localeCompare(a.created_at));
    return { success: true as const, data };
  }

  app.route({
    ...contractRoute("/getTeacherStudents"),
    handler: async (request) => {
      const { caller } = request;
      const classes = splitList(caller.classList);
      const students = await studentsOfClasses(app.db, caller.schoolId, classes);
      return {
        success: true as const,
        students: students.map((student) => ({
          username: student.username,
          name: student.name,
          class_name: student.class,
          class: student.class,
        })),
      };
    },
  });

  app.route({
    ...contractRoute("/resetStudentPassword"),
    handler: async (request) => {
      // here username names the student, not the caller
      const { caller, body } = request;
      const classes = splitList(caller.classList);
      const student = await findStudentOfClasses(app.db, caller.schoolId, classes, body.username.trim());
      if (!student) throw new ApiError(404, "No student of your classes has that user name");
      const checked = resetPassword(body.newPassword);
      if ("problem" in checked) throw new ApiError(400, checked.problem);
      const password_hash = await hashPassword(checked.password);
      await app.db.transaction().execute(async (trx) => {
        await setPassword(trx, student.id, password_hash);
        await recordActivity(
          trx,
          caller,
          "Password reset",
          `Reset the password of student ${student.username}`,
        );
      });
      return { success: true as const, message: "Password reset" };
    },
  });
};

import type { FastifyPluginAsync } from "fastify";
import { splitList } from "../../../../contract/classes.ts";
import { assertNames } from "../../auth/guard.ts";
import { hashPassword } from "../../auth/passwords.ts";
import { ApiError } from "../../http/errors.ts";
import { recordActivity } from "../activity/record.ts";
import { setPassword } from "../users/queries.ts";
import { resetPassword } from "../users/rules.ts";
import {
  findStudentOfClasses,
  overviewMaterials,
  schoolBooks,
  studentsOfClasses,
  teacherRecord,
} from "./queries.ts";

const TEXT = { type: "string", maxLength: 200 } as const;

const teacherRoute = {
  config: { access: "teacher" as const },
  schema: { body: { type: "object", properties: { username: TEXT, school: TEXT } } },
};

/** Stands in for the password, which is kept only as a bcrypt hash and cannot be shown. */
const MASKED_PASSWORD = "********";

export const teacherRoutes: FastifyPluginAsync = async (app) => {
  app.post("/getTeacherProfile", teacherRoute, async (request, reply) => {
    const { caller } = request;
    assertNames(caller, request.body, ["school", "username"]);
    const teacher = await teacherRecord(app.db, caller.schoolId, caller.userId);
    if (!teacher) return reply.status(404).send({ success: false, message: "Profile not found" });
    return { success: true, profile: { ...teacher, password: MASKED_PASSWORD } };
  });

  app.post("/getOverviewUploads", teacherRoute, async (request) => {
    const { caller } = request;
    assertNames(caller, request.body, ["school", "username"]);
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
    return { success: true, data };
  });

  app.post("/getTeacherStudents", teacherRoute, async (request) => {
    const { caller } = request;
    assertNames(caller, request.body, ["school", "username"]);
    const classes = splitList(caller.classList);
    const students = await studentsOfClasses(app.db, caller.schoolId, classes);
    return {
      success: true,
      students: students.map((student) => ({
        username: student.username,
        name: student.name,
        class_name: student.class,
        class: student.class,
      })),
    };
  });

  app.post(
    "/resetStudentPassword",
    {
      config: { access: "teacher" },
      schema: {
        body: {
          type: "object",
          required: ["username", "newPassword"],
          properties: { username: TEXT, newPassword: { type: "string", maxLength: 200 }, school: TEXT },
        },
      },
    },
    async (request, reply) => {
      const { caller } = request;
      // here username names the student, not the caller
      const body = request.body as { username: string; newPassword: string };
      assertNames(caller, body, ["school"]);
      const classes = splitList(caller.classList);
      const student = await findStudentOfClasses(app.db, caller.schoolId, classes, body.username.trim());
      if (!student) throw new ApiError(404, "No student of your classes has that user name");
      const checked = resetPassword(body.newPassword);
      if ("problem" in checked) return reply.status(400).send({ success: false, message: checked.problem });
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
      return { success: true, message: "Password reset" };
    },
  );
};

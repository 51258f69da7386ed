import type { FastifyPluginAsync } from "fastify";
import { splitList } from "../../../../contract/classes.ts";
import { assertNames, requestTokenHash } from "../../auth/guard.ts";
import { hashPassword } from "../../auth/passwords.ts";
import { scheduleFileRemoval } from "../../files/deletions.ts";
import { ApiError } from "../../http/errors.ts";
import { recordActivity } from "../activity/record.ts";
import {
  addUser,
  countUploadedMaterials,
  deleteUser,
  findUser,
  type MaterialsOnDelete,
  managedUsers,
  setPassword,
  updateUser,
} from "./queries.ts";
import { type ManagedRole, resetPassword, type UserFields, userFieldsProblem } from "./rules.ts";

const TEXT = { type: "string", maxLength: 200 } as const;
const LIST = { type: "string", maxLength: 2000 } as const;
const PASSWORD = { type: "string", maxLength: 200 } as const;

const admin = { access: "admin" as const };

const userFieldsSchema = {
  name: TEXT,
  phone: TEXT,
  email: TEXT,
  class: LIST,
  subjects: LIST,
  role: TEXT,
  school: TEXT,
} as const;

interface UserFieldsBody {
  username: string;
  name: string;
  phone?: string;
  email?: string;
  class?: string;
  subjects?: string;
  role: string;
}

/** Each list item once, blanks around items removed, as the forms read them back. */
function distinctItems(text: string | undefined): string[] {
  return [...new Set(splitList(text))];
}

function readFields(body: UserFieldsBody): UserFields {
  return {
    name: body.name.trim(),
    phone: (body.phone ?? "").trim(),
    email: (body.email ?? "").trim(),
    classes: distinctItems(body.class),
    subjects: distinctItems(body.subjects),
    role: body.role.trim(),
  };
}

function storedFields(fields: UserFields) {
  return {
    name: fields.name,
    phone: fields.phone,
    email: fields.email,
    class: fields.classes.join(","),
    subjects: fields.subjects.join(","),
    role: fields.role as ManagedRole,
  };
}

function isManaged(role: string): boolean {
  return role === "student" || role === "teacher";
}

export const userRoutes: FastifyPluginAsync = async (app) => {
  async function existingUser(schoolId: number, username: string) {
    const user = await findUser(app.db, schoolId, username.trim());
    if (!user) throw new ApiError(404, "User not found");
    return user;
  }

  app.post(
    "/getusers",
    { config: admin, schema: { body: { type: "object", properties: { school: TEXT } } } },
    async (request) => {
      assertNames(request.caller, request.body, ["school"]);
      const users = await managedUsers(app.db, request.caller.schoolId);
      return { success: true, users: users.map(({ id: _id, ...user }) => user) };
    },
  );

  app.get(
    "/getuser",
    {
      config: admin,
      schema: {
        querystring: {
          type: "object",
          required: ["username"],
          properties: { username: { type: "string", minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request) => {
      const { username } = request.query as { username: string };
      const { id: _id, ...user } = await existingUser(request.caller.schoolId, username);
      return { success: true, user };
    },
  );

  app.post(
    "/adduser",
    {
      config: admin,
      schema: {
        body: {
          type: "object",
          required: ["username", "name", "password", "role"],
          properties: { ...userFieldsSchema, username: TEXT, password: PASSWORD },
        },
      },
    },
    async (request, reply) => {
      const { caller } = request;
      const body = request.body as UserFieldsBody & { password: string };
      assertNames(caller, body, ["school"]);
      const fields = readFields(body);
      const username = body.username.trim();
      const password = body.password.trim();
      const problem = userFieldsProblem(fields, { username, password });
      if (problem) return reply.status(400).send({ success: false, message: problem });
      const taken = () =>
        reply.status(409).send({ success: false, message: `Username ${username} already exists` });
      if (await findUser(app.db, caller.schoolId, username)) return taken();
      const password_hash = await hashPassword(password);
      const added = await app.db.transaction().execute(async (trx) => {
        if (!(await addUser(trx, caller.schoolId, { ...storedFields(fields), username, password_hash }))) {
          return false;
        }
        await recordActivity(trx, caller, "User added", `Added ${fields.role} ${username} (${fields.name})`);
        return true;
      });
      if (!added) return taken();
      return { success: true, message: "User added" };
    },
  );

  app.post(
    "/edituser",
    {
      config: admin,
      schema: {
        body: {
          type: "object",
          required: ["username", "name", "role"],
          properties: { ...userFieldsSchema, username: TEXT },
        },
      },
    },
    async (request, reply) => {
      const { caller } = request;
      const body = request.body as UserFieldsBody;
      assertNames(caller, body, ["school"]);
      const user = await existingUser(caller.schoolId, body.username);
      if (!isManaged(user.role)) throw new ApiError(403, "Only students and teachers can be edited here");
      const fields = readFields(body);
      const problem = userFieldsProblem(fields);
      if (problem) return reply.status(400).send({ success: false, message: problem });
      await app.db.transaction().execute(async (trx) => {
        await updateUser(trx, user.id, storedFields(fields));
        await recordActivity(
          trx,
          caller,
          "User edited",
          `Edited ${fields.role} ${user.username} (${fields.name})`,
        );
      });
      return { success: true, message: "User updated" };
    },
  );

  app.post(
    "/deleteuser",
    {
      config: admin,
      schema: {
        body: {
          type: "object",
          required: ["username"],
          properties: {
            username: TEXT,
            school: TEXT,
            admin: TEXT,
            // without a choice a teacher's materials are kept: nothing is lost by default
            materials: { type: "string", enum: ["delete", "keep"] },
          },
        },
      },
    },
    async (request) => {
      const { caller } = request;
      const body = request.body as { username: string; materials?: MaterialsOnDelete };
      assertNames(caller, body, ["school", "admin"]);
      const user = await existingUser(caller.schoolId, body.username);
      if (user.id === caller.userId) throw new ApiError(403, "You cannot delete your own account");
      if (!isManaged(user.role)) throw new ApiError(403, "Administrators cannot be deleted");
      const materials = body.materials ?? "keep";
      const keeper = { userId: caller.userId, username: caller.username };
      await app.db.transaction().execute(async (trx) => {
        const { count, files } = await deleteUser(trx, user.id, materials, keeper);
        for (const file of files) await scheduleFileRemoval(trx, file, app.settings.deletedFileGraceMs);
        const verb = materials === "delete" ? "deleted" : "kept";
        const outcome = count === 0 ? "" : `; ${verb} ${count} material(s)`;
        await recordActivity(
          trx,
          caller,
          "User deleted",
          `Deleted ${user.role} ${user.username} (${user.name})${outcome}`,
        );
      });
      return { success: true, message: "User deleted" };
    },
  );

  // what the admin is told before choosing what becomes of a teacher's materials
  app.post(
    "/usermaterialcount",
    {
      config: admin,
      schema: {
        body: {
          type: "object",
          required: ["username"],
          properties: { username: TEXT, school: TEXT },
        },
      },
    },
    async (request) => {
      const body = request.body as { username: string };
      assertNames(request.caller, body, ["school"]);
      const user = await existingUser(request.caller.schoolId, body.username);
      return { success: true, count: await countUploadedMaterials(app.db, user.id) };
    },
  );

  app.post(
    "/adminResetPassword",
    {
      config: admin,
      schema: {
        body: {
          type: "object",
          required: ["username", "newPassword"],
          properties: { username: TEXT, newPassword: PASSWORD, school: TEXT },
        },
      },
    },
    async (request, reply) => {
      const { caller } = request;
      const body = request.body as { username: string; newPassword: string };
      assertNames(caller, body, ["school"]);
      const user = await existingUser(caller.schoolId, body.username);
      const checked = resetPassword(body.newPassword);
      if ("problem" in checked) return reply.status(400).send({ success: false, message: checked.problem });
      // an admin resetting their own password keeps the session they are using
      const keep = user.id === caller.userId ? (requestTokenHash(request) ?? undefined) : undefined;
      const password_hash = await hashPassword(checked.password);
      await app.db.transaction().execute(async (trx) => {
        await setPassword(trx, user.id, password_hash, keep);
        await recordActivity(
          trx,
          caller,
          "Password reset",
          `Reset the password of ${user.role} ${user.username}`,
        );
      });
      return { success: true, message: "Password reset" };
    },
  );
};

/*
 * Serves the admin's user screens: listing, looking up, adding, editing and deleting users,
 * counting a teacher's materials and resetting passwords. Handlers take the school from
 * `request.caller`, and those that act on an existing user first find that user by name within the
 * school. Input is trimmed and checked before anything is written. Each write shares one
 * transaction with its activity entry, so neither is stored without the other. Passwords are
 * hashed before the transaction opens, which keeps the slow work out of it.
 */
import type { FastifyPluginAsync } from "fastify";
import { splitList } from "../../../../contract/classes.ts";
import type { RequestBody } from "../../../../contract/endpoints.ts";
import type { ManagedRole } from "../../../../contract/roles.ts";
import { editedUserProblem, newUserProblem, type UserFieldValues } from "../../../../contract/user-fields.ts";
import { requestTokenHash } from "../../auth/guard.ts";
import { hashPassword } from "../../auth/passwords.ts";
import { scheduleFileRemoval } from "../../files/deletions.ts";
import { ApiError } from "../../http/errors.ts";
import { KEPT_LIST_ROUTE, KeptLists } from "../../http/kept-lists.ts";
import { contractRoute, typed } from "../../http/routes.ts";
import { recordActivity } from "../activity/record.ts";
import {
  addUser,
  countUploadedMaterials,
  deleteUser,
  findUser,
  managedUsers,
  setPassword,
  updateUser,
} from "./queries.ts";
import { resetPassword } from "./rules.ts";

/** The user fields as the add and edit forms send them. */
type UserFieldsBody = RequestBody<"/edituser">;

/** Each list item once, blanks around items removed, as the forms read them back. */
function distinctItems(text: string | undefined): string[] {
  // A `Set` keeps the first of equal items and their order, so `" Class-IX-A , Class-IX-A"`
  // becomes one class. The student rule of one class therefore counts distinct classes.
  return [...new Set(splitList(text))];
}

/**
 * Adding and editing both read the body here, so the values that are checked are the very ones
 * stored. A missing phone or e-mail becomes an empty string; on an edit that means blank, not
 * "leave as it was".
 */
function readFields(body: UserFieldsBody): UserFieldValues {
  return {
    name: body.name.trim(),
    phone: (body.phone ?? "").trim(),
    email: (body.email ?? "").trim(),
    classes: distinctItems(body.class),
    subjects: distinctItems(body.subjects),
    role: body.role.trim(),
  };
}

/**
 * Lists go into the table as comma-separated text: `["Maths", "Hindi"]` is stored as
 * `Maths,Hindi`. The cast on the role checks nothing at run time, so call this only after the
 * fields have passed their check.
 */
function storedFields(fields: UserFieldValues) {
  return {
    name: fields.name,
    phone: fields.phone,
    email: fields.email,
    class: fields.classes.join(","),
    subjects: fields.subjects.join(","),
    role: fields.role as ManagedRole,
  };
}

/**
 * Edit and delete test the stored role with this, which keeps administrators out of reach of both.
 * Password reset does not use it, since an admin may be reset too.
 */
function isManaged(role: string): boolean {
  return role === "student" || role === "teacher";
}

export const userRoutes: FastifyPluginAsync = async (plain) => {
  const app = typed(plain);
  const userLists = new KeptLists();

  // The search stays inside the given school, so a user of another school gets the same 404 as a
  // name nobody has.
  async function existingUser(schoolId: number, username: string) {
    const user = await findUser(app.db, schoolId, username.trim());
    if (!user) throw new ApiError(404, "User not found");
    return user;
  }

  app.route({
    ...contractRoute("/getusers"),
    ...KEPT_LIST_ROUTE,
    handler: async (request, reply) => {
      const { schoolId } = request.caller;
      // The number is read before the list is queried, so a freshly queried list can be newer than
      // the number it is sent under, but not older.
      const [users] = await app.listNumbers(schoolId, ["users"]);
      return userLists.send(request, reply, String(schoolId), String(users), async () => ({
        success: true as const,
        users: (await managedUsers(app.db, schoolId)).map(({ id: _id, ...user }) => user),
      }));
    },
  });

  app.route({
    ...contractRoute("/getuser"),
    handler: async (request) => {
      const { username } = request.query;
      // The row id is dropped from the answer, as in the list. There is no role check, so an
      // administrator can be looked up as well.
      const { id: _id, ...user } = await existingUser(request.caller.schoolId, username);
      return { success: true as const, user };
    },
  });

  app.route({
    ...contractRoute("/adduser"),
    handler: async (request) => {
      const { caller, body } = request;
      const fields = readFields(body);
      const username = body.username.trim();
      const password = body.password.trim();
      const problem = newUserProblem({ ...fields, username, password });
      if (problem) throw new ApiError(400, problem);
      const taken = () => new ApiError(409, `Username ${username} already exists`);
      // This early look spares the cost of hashing when the name is plainly taken. It cannot
      // decide alone: another request may add the same name before the insert below.
      if (await findUser(app.db, caller.schoolId, username)) throw taken();
      const password_hash = await hashPassword(password);
      const added = await app.db.transaction().execute(async (trx) => {
        // `addUser` answers false when the unique key finds the name taken after all. Returning
        // here skips the activity entry, and the 409 is thrown once the transaction has ended with
        // nothing written.
        if (!(await addUser(trx, caller.schoolId, { ...storedFields(fields), username, password_hash }))) {
          return false;
        }
        await recordActivity(trx, caller, "User added", `Added ${fields.role} ${username} (${fields.name})`);
        return true;
      });
      if (!added) throw taken();
      return { success: true as const, message: "User added" };
    },
  });

  app.route({
    ...contractRoute("/edituser"),
    handler: async (request) => {
      const { caller, body } = request;
      const user = await existingUser(caller.schoolId, body.username);
      // The role tested is the stored one, not the one in the body; otherwise a request with
      // `role: "teacher"` could turn an administrator into a teacher.
      if (!isManaged(user.role)) throw new ApiError(403, "Only students and teachers can be edited here");
      const fields = readFields(body);
      const problem = editedUserProblem(fields);
      if (problem) throw new ApiError(400, problem);
      await app.db.transaction().execute(async (trx) => {
        // The user name is not among the changes: `body.username` only finds the row. The log
        // names the user by the stored name and by the new role.
        await updateUser(trx, user.id, storedFields(fields));
        await recordActivity(
          trx,
          caller,
          "User edited",
          `Edited ${fields.role} ${user.username} (${fields.name})`,
        );
      });
      return { success: true as const, message: "User updated" };
    },
  });

  app.route({
    ...contractRoute("/deleteuser"),
    handler: async (request) => {
      const { caller, body } = request;
      const user = await existingUser(caller.schoolId, body.username);
      // Comes before the role check so that admins who name themselves get the message that fits;
      // the next check would refuse them too, in other words.
      if (user.id === caller.userId) throw new ApiError(403, "You cannot delete your own account");
      if (!isManaged(user.role)) throw new ApiError(403, "Administrators cannot be deleted");
      // Without a choice the materials are kept, so files are deleted only when the request asks
      // for it.
      const materials = body.materials ?? "keep";
      const keeper = { userId: caller.userId, username: caller.username };
      // Removing the user, dealing with the materials, scheduling the file removals and logging go
      // through the same `trx`. The files are only scheduled here and go after the grace period.
      await app.db.transaction().execute(async (trx) => {
        const { count, files } = await deleteUser(trx, user.id, materials, keeper);
        for (const file of files) await scheduleFileRemoval(trx, file, app.settings.deletedFileGraceMs);
        const verb = materials === "delete" ? "deleted" : "kept";
        // Two deleted materials add `; deleted 2 material(s)` to the log text; a user without any
        // adds nothing.
        const outcome = count === 0 ? "" : `; ${verb} ${count} material(s)`;
        await recordActivity(
          trx,
          caller,
          "User deleted",
          `Deleted ${user.role} ${user.username} (${user.name})${outcome}`,
        );
      });
      return { success: true as const, message: "User deleted" };
    },
  });

  // what the admin is told before choosing what becomes of a teacher's materials
  app.route({
    ...contractRoute("/usermaterialcount"),
    handler: async (request) => {
      const { body } = request;
      const user = await existingUser(request.caller.schoolId, body.username);
      return { success: true as const, count: await countUploadedMaterials(app.db, user.id) };
    },
  });

  app.route({
    ...contractRoute("/adminResetPassword"),
    handler: async (request) => {
      const { caller, body } = request;
      const user = await existingUser(caller.schoolId, body.username);
      // The answer holds either `password` or `problem`. Hash `checked.password`, not the body's
      // text: it is trimmed as the sign-in screen trims, so blanks around it cannot lock the user
      // out.
      const checked = resetPassword(body.newPassword);
      if ("problem" in checked) throw new ApiError(400, checked.problem);
      // an admin resetting their own password keeps the session they are using
      const keep = user.id === caller.userId ? (requestTokenHash(request) ?? undefined) : undefined;
      const password_hash = await hashPassword(checked.password);
      await app.db.transaction().execute(async (trx) => {
        // The new hash, the end of the old sessions and the lifted sign-in locks must take effect
        // together, which is why `setPassword` gets the transaction and not `app.db`.
        await setPassword(trx, user.id, password_hash, keep);
        await recordActivity(
          trx,
          caller,
          "Password reset",
          `Reset the password of ${user.role} ${user.username}`,
        );
      });
      return { success: true as const, message: "Password reset" };
    },
  });
};

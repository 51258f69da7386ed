import type { FastifyPluginAsync, FastifyReply } from "fastify";
import { ROLES, type Role } from "../../../../contract/roles.ts";
import { requestTokenHash } from "../../auth/guard.ts";
import { type Lane, spendVerifyTime, verifyPassword } from "../../auth/passwords.ts";
import { issueToken, revokeToken } from "../../auth/tokens.ts";
import { nowIso } from "../../db/schema.ts";
import { ApiError } from "../../http/errors.ts";
import { healthReply } from "../../http/health.ts";
import { contractRoute, typed } from "../../http/routes.ts";
import { recordActivity } from "../activity/record.ts";
import { clientKey, SignInBudget } from "./budget.ts";
import {
  countLoginFailure,
  currentLockMinutes,
  deleteStaleLoginFailures,
  isSchoolAddress,
  LOGIN_FAILURE_PURGE_INTERVAL_MS,
  lockedFrom,
  noteLoginSuccess,
  type SignInAttempt,
} from "./throttle.ts";

export const BAD_CREDENTIALS_MESSAGE = "Invalid username or password";

/** A 429 that tells the client, in its header too, how long to wait. */
function tooMany(reply: FastifyReply, seconds: number, message: string): ApiError {
  reply.header("retry-after", String(seconds));
  return new ApiError(429, message);
}

function tooManyFailures(reply: FastifyReply, minutes: number): ApiError {
  return tooMany(reply, minutes * 60, `Too many failed sign-in attempts. Try again in ${minutes} minute(s).`);
}

export const sessionRoutes: FastifyPluginAsync = async (plain) => {
  const app = typed(plain);
  // counts run out on every server's clock, not only at a restart
  let purgeTimer: NodeJS.Timeout | undefined;
  // per process: with WORKERS processes an address may make that many times the attempts
  const budget = new SignInBudget();
  app.addHook("onReady", async () => {
    purgeTimer = setInterval(() => {
      budget.forgetFull();
      deleteStaleLoginFailures(app.db).catch((error) => app.log.warn({ err: error }, "purge failed"));
    }, LOGIN_FAILURE_PURGE_INTERVAL_MS).unref();
  });
  app.addHook("onClose", async () => clearInterval(purgeTimer));

  app.route({
    ...contractRoute("/health"),
    handler: async () => {
      const { status, message, outOfFiles } = await healthReply(app);
      const counted: Record<string, number> = outOfFiles > 0 ? { out_of_files: outOfFiles } : {};
      if (status !== 200) throw new ApiError(status, message ?? "", counted);
      return { success: true as const, ...counted };
    },
  });

  app.route({
    ...contractRoute("/school-by-center/:center"),
    handler: async (request) => {
      const school = await app.db
        .selectFrom("schools")
        .select("name")
        .where("center_number", "=", request.params.center.trim())
        .executeTakeFirst();
      // a 200 without a name is how the sign-in screen tells "not found" from a failure
      if (!school) return { success: false, message: "No school found for this center number" };
      return { success: true, school_name: school.name };
    },
  });

  app.route({
    ...contractRoute("/login"),
    // before the body is read, a query made or a password hashed
    onRequest: async (request, reply) => {
      const waitSeconds = budget.take(request.ip);
      if (waitSeconds > 0) {
        throw tooMany(
          reply,
          waitSeconds,
          `Too many sign-in attempts from this address. Try again in ${waitSeconds} second(s).`,
        );
      }
    },
    handler: async (request, reply) => {
      const username = request.body.username.trim();
      const password = request.body.password.trim();
      const role = request.body.role.trim() as Role;
      const typedSchool = request.body.school.trim();
      const center = request.body.center.trim();
      if (!username || !password || !role || !typedSchool || !center) {
        throw new ApiError(400, "All fields required");
      }
      if (!ROLES.includes(role)) throw new ApiError(400, "Unknown role");
      // the password is never logged, only who tried from where
      const logFailure = (reason: string) =>
        request.log.warn({ username, center, clientAddress: request.ip, reason }, "sign-in failed");

      const school = await app.db
        .selectFrom("schools")
        .select(["id", "name"])
        .where("center_number", "=", center)
        .executeTakeFirst();
      if (!school) {
        logFailure("unknown center number");
        throw new ApiError(401, "No school found for this center number");
      }
      if (school.name.trim().toLowerCase() !== typedSchool.toLowerCase()) {
        logFailure("school does not match");
        throw new ApiError(401, "The school does not match the center number");
      }

      const attempt: SignInAttempt = { schoolId: school.id, username, clientAddress: request.ip };
      const [user, atSchoolAddress] = await Promise.all([
        app.db
          .selectFrom("users")
          .selectAll()
          .where("school_id", "=", school.id)
          .where("username", "=", username)
          .executeTakeFirst(),
        isSchoolAddress(app.db, school.id, request.ip),
      ]);
      // a locked name is answered before the costly password check
      const lockedMinutes = await currentLockMinutes(app.db, attempt, atSchoolAddress);
      if (lockedMinutes > 0) {
        logFailure("locked");
        throw tooManyFailures(reply, lockedMinutes);
      }
      const lane: Lane = {
        school: String(school.id),
        address: clientKey(request.ip),
        preferred: atSchoolAddress,
      };
      const passwordOk = user
        ? await verifyPassword(password, user.password_hash, lane)
        : await spendVerifyTime(password, lane);
      // a wrong role gets the same reply as a wrong password, so a reply never confirms a password
      if (!user || !passwordOk || user.role !== role) {
        const counted = await countLoginFailure(app.db, attempt, atSchoolAddress);
        // the admin sees each lock of a real user; names nobody has are only logged
        if (user) {
          for (const scope of counted.lockedNow) {
            await recordActivity(
              app.db,
              { schoolId: school.id, username: user.username, role: user.role },
              "Sign-in locked",
              `Sign-in locked for ${user.username} from ${lockedFrom(scope)}`,
            );
          }
        }
        logFailure(counted.lockMinutes > 0 ? "locked" : "bad credentials");
        if (counted.lockMinutes > 0) throw tooManyFailures(reply, counted.lockMinutes);
        throw new ApiError(401, BAD_CREDENTIALS_MESSAGE);
      }
      // failures of a parallel burst may have been counted while this password was checked
      const minutes = await currentLockMinutes(app.db, attempt, atSchoolAddress);
      if (minutes > 0) {
        logFailure("locked");
        throw tooManyFailures(reply, minutes);
      }

      const token = await app.db.transaction().execute(async (trx) => {
        await noteLoginSuccess(trx, attempt, user.id);
        const issued = await issueToken(trx, user, app.settings.tokenTtlDays);
        await recordActivity(
          trx,
          { schoolId: school.id, username: user.username, role: user.role },
          "Login",
          `${user.name} signed in as ${user.role}`,
        );
        return issued;
      });
      // a statement of its own: it raises the school's users number, one row every sign-in of the school
      // writes, so inside the transaction it would hold that row while the rest goes back and forth
      await app.db.updateTable("users").set({ last_login_at: nowIso() }).where("id", "=", user.id).execute();
      return {
        success: true as const,
        token,
        username: user.username,
        fullname: user.name,
        school: school.name,
        role: user.role,
      };
    },
  });

  // ends only the session it is sent with; the guard has checked that token already
  app.route({
    ...contractRoute("/logout"),
    handler: async (request) => {
      const tokenHash = requestTokenHash(request);
      if (tokenHash) await revokeToken(app.db, tokenHash);
      return { success: true as const, message: "Logged out" };
    },
  });
};

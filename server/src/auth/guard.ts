import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Access, NamedField } from "../../../contract/endpoints.ts";
import { ROLES, type Role } from "../../../contract/roles.ts";
import { directQuery } from "../db/prepared.ts";
import { ApiError } from "../http/errors.ts";
import { isUpload } from "../http/request-timeout.ts";
import { whenCurrent } from "../sessions/changes.ts";
import type { SessionRow } from "../sessions/kept-sessions.ts";
import { keepInMemory } from "../sessions/memory.ts";
import { DAY_MS, hashToken, idleCutoff, recordTokenUse, TOKEN_USE_RESOLUTION_MS } from "./tokens.ts";

export type { Access, NamedField };

export type Caller = SessionRow;

declare module "fastify" {
  interface FastifyContextConfig {
    /** Who may call the route; a route without one needs a token ("any"). */
    access?: Access;
    /** Body fields that must name the caller or the caller's school when given. */
    names?: readonly NamedField[];
  }
  interface FastifyRequest {
    /** Set from the token on every route but public ones. */
    caller: Caller;
  }
}

type HookDone = (error?: Error) => void;

/** Runs `then` on a value that may come at once (SQLite) or later (PostgreSQL), without a promise for the first. */
function settle<T>(
  read: () => T | Promise<T>,
  then: (value: T) => void,
  failed: (error: Error) => void,
): void {
  let value: T | Promise<T>;
  try {
    value = read();
  } catch (error) {
    failed(error as Error);
    return;
  }
  if (value instanceof Promise) {
    value.then(then, failed);
    return;
  }
  then(value);
}

export const SESSION_EXPIRED_MESSAGE = "Session expired. Please login again.";

const ROLE_NAMES: Record<Exclude<Access, "public" | "any">, string> = {
  admin: "administrators",
  teacher: "teachers",
  student: "students",
  staff: "teachers and administrators",
};

function allows(access: Access, role: Role): boolean {
  switch (access) {
    case "public":
    case "any":
      return true;
    case "staff":
      return role === "teacher" || role === "admin";
    default:
      return role === access;
  }
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The hash of the token the request was sent with, as the tokens table stores it. */
export function requestTokenHash(request: FastifyRequest): string | null {
  const token = bearerToken(request);
  return token ? hashToken(token) : null;
}

export function installGuard(app: FastifyInstance): void {
  // the check every request makes that finds no kept session: prepared once, run on the driver itself
  const findCaller = directQuery(app.db, ["tokenHash", "now", "idleCutoff"], (p) =>
    app.db
      .selectFrom("tokens")
      .innerJoin("users", "users.id", "tokens.user_id")
      .innerJoin("schools", "schools.id", "users.school_id")
      .leftJoin("class_changes as own", (join) =>
        join.onRef("own.school_id", "=", "users.school_id").onRef("own.class_name", "=", "users.class"),
      )
      .leftJoin("class_changes as every", (join) =>
        // books for every class keep their class row under ""
        join.onRef("every.school_id", "=", "users.school_id").on("every.class_name", "=", ""),
      )
      .select([
        "users.id as userId",
        "users.username",
        "users.role",
        "users.name as fullname",
        "schools.id as schoolId",
        "schools.name as schoolName",
        "users.class as classList",
        "own.change_number as classChangeNumber",
        "every.change_number as everyClassChangeNumber",
        "users.change_number as userChangeNumber",
        "tokens.expires_at as expiresAt",
        "tokens.last_used_at as lastUsedAt",
      ])
      .where("tokens.token_hash", "=", p.tokenHash)
      .where("tokens.expires_at", ">", p.now)
      .where("tokens.last_used_at", ">", p.idleCutoff)
      // a former student's tokens end when the student leaves; this keeps the type to the signed-in roles
      .where("users.role", "in", ROLES)
      .$narrowType<{ role: Role }>(),
  );
  const { sessions, feed } = keepInMemory(app);
  const idleMs = app.settings.tokenIdleDays * DAY_MS;

  /** Lets the caller through, or refuses a role the route is not for. */
  const admit = (request: FastifyRequest, caller: Caller, access: Access, done: HookDone) => {
    if (!allows(access, caller.role)) {
      done(
        new ApiError(403, `Access denied: only ${ROLE_NAMES[access as keyof typeof ROLE_NAMES]} may do this`),
      );
      return;
    }
    request.caller = caller;
    done();
  };

  /** Writes the token's last use when the one known is older than TOKEN_USE_RESOLUTION_MS. */
  const noteUse = (
    tokenHash: string,
    lastUsedAtMs: number,
    nowMs: number,
    then: () => void,
    done: HookDone,
  ) => {
    if (lastUsedAtMs > nowMs - TOKEN_USE_RESOLUTION_MS) {
      then();
      return;
    }
    sessions.used(tokenHash, nowMs);
    recordTokenUse(app.db, tokenHash, new Date(nowMs)).then(then, done);
  };

  /** The caller of a token: from memory while the push channel is live, else from the database. */
  const check = (request: FastifyRequest, access: Access, tokenHash: string, done: HookDone) => {
    whenCurrent(feed, (live) => {
      if (!live) {
        read(request, access, tokenHash, done);
        return;
      }
      const nowMs = Date.now();
      const kept = sessions.find(tokenHash, nowMs, nowMs - idleMs);
      if (!kept) {
        read(request, access, tokenHash, done);
        return;
      }
      noteUse(tokenHash, kept.lastUsedAtMs, nowMs, () => admit(request, kept.row, access, done), done);
    });
  };

  const read = (request: FastifyRequest, access: Access, tokenHash: string, done: HookDone) => {
    const changesSeen = sessions.changesSeen;
    const now = new Date();
    settle(
      () =>
        findCaller({
          tokenHash,
          now: now.toISOString(),
          idleCutoff: idleCutoff(app.settings.tokenIdleDays, now),
        }),
      ([found]) => {
        if (!found) {
          sessions.forget(tokenHash);
          done(new ApiError(401, SESSION_EXPIRED_MESSAGE));
          return;
        }
        const { expiresAt, lastUsedAt, ...row } = found;
        const lastUsedAtMs = lastUsedAt === null ? 0 : Date.parse(lastUsedAt);
        sessions.keep(tokenHash, row, Date.parse(expiresAt), lastUsedAtMs, changesSeen);
        noteUse(tokenHash, lastUsedAtMs, now.getTime(), () => admit(request, row, access, done), done);
      },
      done,
    );
  };

  // a callback hook: a poll whose session is kept passes it without a promise or a database read
  app.addHook("onRequest", (request, _reply, done) => {
    if (request.is404) return done();
    const access = request.routeOptions.config?.access ?? "any";
    if (access === "public") return done();
    const token = bearerToken(request);
    if (!token) return done(new ApiError(401, SESSION_EXPIRED_MESSAGE));
    check(request, access, hashToken(token), done);
  });
  // after validation, so a malformed body is answered 400 first; a multipart form is checked as it streams
  app.addHook("preHandler", (request, _reply, done) => {
    const names = request.routeOptions.config?.names;
    if (!names || names.length === 0 || isUpload(request)) return done();
    try {
      assertNames(request.caller, request.body, names);
    } catch (error) {
      return done(error as Error);
    }
    done();
  });
}

function given(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  return text === "" ? null : text;
}

/** Refuses a body whose fields name another school or user than the token's; a body never widens access. */
export function assertNames(caller: Caller, body: unknown, fields: readonly NamedField[]): void {
  const values = (body ?? {}) as Record<string, unknown>;
  for (const field of fields) {
    const value = given(values[field]);
    if (value === null) continue;
    if (field === "school") {
      if (value.toLowerCase() !== caller.schoolName.trim().toLowerCase()) {
        throw new ApiError(403, "The school in the request is not your school");
      }
    } else if (value !== caller.username) {
      throw new ApiError(403, `The ${field} in the request is not the signed-in user`);
    }
  }
}

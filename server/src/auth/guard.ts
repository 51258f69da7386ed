import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Access, NamedField } from "../../../contract/endpoints.ts";
import { ROLES, type Role } from "../../../contract/roles.ts";
import { preparedQuery } from "../db/prepared.ts";
import { nowIso } from "../db/schema.ts";
import { ApiError } from "../http/errors.ts";
import { hashToken, idleCutoff, noteTokenUse } from "./tokens.ts";

export type { Access, NamedField };

export interface Caller {
  userId: number;
  username: string;
  role: Role;
  fullname: string;
  schoolId: number;
  schoolName: string;
  /** the user's classes as stored (comma-separated), read with the token so class-scoped routes need no second lookup */
  classList: string;
  /** change numbers read with the token, that a cached answer is checked against: of the user's class
   * (when the user is in exactly one), of the books for every class, and of the user's own view marks */
  classChangeNumber: number | null;
  everyClassChangeNumber: number | null;
  userChangeNumber: number;
}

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
  // the check every request makes: built and compiled once
  const findCaller = preparedQuery(app.db, ["tokenHash", "now", "idleCutoff"], (p) =>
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
        "tokens.last_used_at as lastUsedAt",
      ])
      .where("tokens.token_hash", "=", p.tokenHash)
      .where("tokens.expires_at", ">", p.now)
      .where("tokens.last_used_at", ">", p.idleCutoff)
      // a former student's tokens end when the student leaves; this keeps the type to the signed-in roles
      .where("users.role", "in", ROLES)
      .$narrowType<{ role: Role }>(),
  );
  app.decorateRequest("caller", null as unknown as Caller);
  app.addHook("onRequest", async (request) => {
    if (request.is404) return;
    const access = request.routeOptions.config?.access ?? "any";
    if (access === "public") return;
    const token = bearerToken(request);
    if (!token) throw new ApiError(401, SESSION_EXPIRED_MESSAGE);
    const tokenHash = hashToken(token);
    const [found] = await findCaller({
      tokenHash,
      now: nowIso(),
      idleCutoff: idleCutoff(app.settings.tokenIdleDays),
    });
    if (!found) throw new ApiError(401, SESSION_EXPIRED_MESSAGE);
    const { lastUsedAt, ...row } = found;
    await noteTokenUse(app.db, tokenHash, lastUsedAt);
    if (!allows(access, row.role)) {
      throw new ApiError(
        403,
        `Access denied: only ${ROLE_NAMES[access as keyof typeof ROLE_NAMES]} may do this`,
      );
    }
    request.caller = row;
  });
  // after validation, so a malformed body is answered 400 first; a multipart form is checked as it streams
  app.addHook("preHandler", async (request) => {
    const names = request.routeOptions.config?.names;
    if (!names || names.length === 0 || request.isMultipart()) return;
    assertNames(request.caller, request.body, names);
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

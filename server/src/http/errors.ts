import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance } from "fastify";
import { faultOf, OUT_OF_FILES_MESSAGE, STORAGE_FULL_MESSAGE, UNAVAILABLE_MESSAGE } from "../db/faults.ts";
import { installFaultMemory, noteOutOfFiles, noteStorageFull } from "./health.ts";
import { REQUEST_TIMEOUT_MESSAGE } from "./request-timeout.ts";

/** A refusal with a status and a short message the app may show as it stands, and any fields it adds. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Readonly<Record<string, string | number>> = {},
  ) {
    super(message);
    this.name = "ApiError";
  }
}

/** One schema rule a value broke, as the validator and TypeBox both report it. */
export interface SchemaError {
  keyword: string;
  instancePath: string;
  params?: unknown;
}

const TYPE_WORDS: Readonly<Record<string, string>> = {
  integer: "a whole number",
  number: "a number",
  string: "text",
  boolean: "true or false",
  array: "a list",
  object: "an object",
  null: "empty",
};

function typeWords(type: unknown): string {
  const types = Array.isArray(type) ? type : [type];
  return types.map((name) => TYPE_WORDS[String(name)] ?? String(name)).join(" or ");
}

/** What a schema rule asks, in words a user can act on; the field leads, as the forms name it. */
function ruleMessage(field: string, error: SchemaError, errors: readonly SchemaError[]): string {
  const params = (error.params ?? {}) as Record<string, unknown>;
  const limit = params.limit;
  switch (error.keyword) {
    case "type":
      return field ? `${field} must be ${typeWords(params.type)}` : "The request must be a JSON object";
    case "maxLength":
      return `${field} is too long: at most ${limit} characters`;
    case "minLength":
      return limit === 1 ? `${field} cannot be empty` : `${field} is too short: at least ${limit} characters`;
    case "minimum":
      return `${field} must be at least ${limit}`;
    case "maximum":
      return `${field} must be at most ${limit}`;
    case "minItems":
      return limit === 1 ? `${field} cannot be an empty list` : `${field} must hold at least ${limit} items`;
    case "maxItems":
      return `${field} holds too many items: at most ${limit}`;
    case "enum":
      return `${field} must be one of: ${(params.allowedValues as unknown[]).join(", ")}`;
    case "const": {
      // a choice of fixed texts fails once per choice, all at the same place
      const allowed = errors
        .filter((other) => other.keyword === "const" && other.instancePath === error.instancePath)
        .map((other) => (other.params as { allowedValue?: unknown }).allowedValue);
      return `${field} must be one of: ${allowed.join(", ")}`;
    }
    default:
      return `${field || "The request"} is not valid`;
  }
}

/** The first broken rule of a value, in words that name its field. */
export function schemaProblem(errors: readonly SchemaError[]): string {
  const first = errors[0];
  if (!first) return "Invalid request";
  const field = first.instancePath.replace(/^\//, "").replaceAll("/", ".");
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `Missing field: ${field ? `${field}.` : ""}${missing}`;
  return ruleMessage(field, first, errors);
}

/** Every failure answers { success: false, message }; never a stack, SQL or an HTML page. */
export function installErrorHandling(app: FastifyInstance): void {
  installFaultMemory(app);
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).send({ success: false, message: error.message, ...error.fields });
    }
    if (error.validation) {
      return reply.status(400).send({ success: false, message: schemaProblem(error.validation) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's and its plugins' own client errors carry safe, short messages
      return reply.status(status).send({ success: false, message: error.message });
    }
    const fault = faultOf(error);
    if (fault === "unavailable") {
      request.log.warn({ err: error }, "database unavailable");
      return reply.status(503).send({ success: false, message: UNAVAILABLE_MESSAGE });
    }
    if (fault === "full") {
      noteStorageFull(request.server);
      request.log.error({ err: error }, "storage full");
      return reply.status(507).send({ success: false, message: STORAGE_FULL_MESSAGE });
    }
    if (fault === "out-of-files") {
      noteOutOfFiles(request.server);
      request.log.error({ err: error }, "out of open files");
      return reply.status(503).send({ success: false, message: OUT_OF_FILES_MESSAGE });
    }
    request.log.error({ err: error }, "request failed");
    return reply.status(500).send({ success: false, message: "Server error. Please try again." });
  });
  app.setNotFoundHandler((request, reply) => {
    reply
      .status(404)
      .send({ success: false, message: `Not found: ${request.method} ${request.url.split("?")[0]}` });
  });
}

/**
 * A request too broken for Fastify to read (a bad request line, headers too large, a client too slow)
 * answers in the same JSON shape as every other error, then the connection closes.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request Timeout", REQUEST_TIMEOUT_MESSAGE]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", "The request's headers are too large"]
        : [400, "Bad Request", "The request could not be read"];
  answerOnSocket(socket, status, reason, message);
  socket.destroy(error);
}

/** A CONNECT never reaches the router: it gets the JSON 404 of any method the server does not serve. */
export function answerConnect(request: IncomingMessage, socket: Duplex): void {
  answerOnSocket(socket, 404, "Not Found", `Not found: CONNECT ${request.url ?? ""}`);
  socket.end();
}

function answerOnSocket(socket: Duplex, status: number, reason: string, message: string): void {
  if (!socket.writable) return;
  const body = JSON.stringify({ success: false, message });
  socket.write(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
  );
}

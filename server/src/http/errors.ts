import type { FastifyError, FastifyInstance } from "fastify";
import { faultOf, STORAGE_FULL_MESSAGE, UNAVAILABLE_MESSAGE } from "../db/faults.ts";
import { installFaultMemory, noteStorageFull } from "./health.ts";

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

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return "Invalid request";
  const field = first.instancePath.replace(/^\//, "").replaceAll("/", ".");
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `Missing field: ${missing}`;
  return field ? `Invalid field ${field}: ${first.message}` : `Invalid request: ${first.message}`;
}

/** Every failure answers { success: false, message }; never a stack, SQL or an HTML page. */
export function installErrorHandling(app: FastifyInstance): void {
  installFaultMemory(app);
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).send({ success: false, message: error.message, ...error.fields });
    }
    if (error.validation) {
      return reply.status(400).send({ success: false, message: validationMessage(error) });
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
    request.log.error({ err: error }, "request failed");
    return reply.status(500).send({ success: false, message: "Server error. Please try again." });
  });
  app.setNotFoundHandler((request, reply) => {
    reply
      .status(404)
      .send({ success: false, message: `Not found: ${request.method} ${request.url.split("?")[0]}` });
  });
}

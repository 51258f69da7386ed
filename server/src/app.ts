import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import type { Kysely } from "kysely";
import { MIN_JSON_BODY_BYTES } from "../../contract/body-limits.ts";
import { KEEPING_HEADER } from "../../contract/uploads.ts";
import { installGuard } from "./auth/guard.ts";
import { configurePasswordPool } from "./auth/passwords.ts";
import type { Database } from "./db/schema.ts";
import { features } from "./features/index.ts";
import { SearchIndexer } from "./features/search/indexer.ts";
import { MAX_STORED_NAME_LENGTH } from "./files/naming.ts";
import { trackUploads } from "./files/receive.ts";
import type { FileStorage } from "./files/storage.ts";
import { serveAssetsFromMemory } from "./http/assets-in-memory.ts";
import { boundConnections, connectionCapsFor, softOpenFileLimit } from "./http/connections.ts";
import { installClosingRefusal } from "./http/drain.ts";
import { answerClientError, answerConnect, installErrorHandling } from "./http/errors.ts";
import { installResponseHeaders, markScreenRoutes } from "./http/headers.ts";
import { installNulRefusal } from "./http/input.ts";
import { installJsonBodies } from "./http/json-body.ts";
import { installOptionsAnswer } from "./http/options.ts";
import { POLL_PATHS, POLL_SUMMARY_INTERVAL_MS, PollSummary } from "./http/poll-log.ts";
import { installRequestTimeout, type UploadPace } from "./http/request-timeout.ts";
import { screenCacheControl } from "./screens-cache.ts";
import type { Settings } from "./settings.ts";

declare module "fastify" {
  interface FastifyInstance {
    db: Kysely<Database>;
    storage: FileStorage;
    settings: Settings;
    /** Told of each new or edited item, so its text is indexed right after the reply. */
    searchIndexer: SearchIndexer;
  }
}

export interface AppDeps {
  settings: Settings;
  db: Kysely<Database>;
  storage: FileStorage;
  /** false silences the log (tests); default: JSON lines at settings.logLevel. */
  logger?: FastifyServerOptions["logger"];
  /** Where log lines go with the default logger (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** How long a connection may stay silent mid-request; default IDLE_SOCKET_TIMEOUT_MS. */
  idleSocketTimeoutMs?: number;
  /** How an upload must keep moving; default UPLOAD_PACE. */
  uploadPace?: UploadPace;
  /** The built screens; default: dist/ at the project root. */
  distDir?: string;
}

const DEFAULT_DIST_DIR = fileURLToPath(new URL("../../dist", import.meta.url));
/** Longer than the keep-alive and headers time-outs, so it only ever ends a stalled request. */
export const IDLE_SOCKET_TIMEOUT_MS = 120_000;
/** A connection between requests is kept this long: past the 3-second polls, short enough to free it soon. */
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/** A new connection must have sent its request's headers within this (a silent socket is closed). */
const HEADERS_TIMEOUT_MS = 10_000;
/** How often the server looks for connections past the headers time-out. */
const CONNECTION_CHECK_INTERVAL_MS = 1_000;
/** How often a serving process looks for items that others queued or an older start left. */
const SEARCH_INDEX_IDLE_MS = 5000;
const ALLOWED_HEADERS = ["Authorization", "Content-Type", "ngrok-skip-browser-warning", KEEPING_HEADER];

const PLACEHOLDER_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Shelfwise</title></head>
<body><h1>Shelfwise library server</h1><p>The server is running. The screens are not built yet: run <code>npm run build</code>.</p></body></html>`;

function loggerOptions(deps: AppDeps): FastifyServerOptions["logger"] {
  if (deps.logger !== undefined) return deps.logger;
  return {
    level: deps.settings.logLevel,
    ...(deps.logStream ? { stream: deps.logStream } : {}),
    redact: {
      paths: [
        "req.headers.authorization",
        "headers.authorization",
        "*.password",
        "*.newPassword",
        "*.password_hash",
        "*.token",
      ],
      censor: "[hidden]",
    },
  };
}

/** The path without its query; a file's name is its only key, so file addresses are logged without it. */
function loggedPath(url: string): string {
  const path = url.split("?")[0];
  return path.replace(/^\/(uploads|viewfile)\/.+$/, "/$1/…");
}

/** Longest file name and path the disk takes (Linux: NAME_MAX, PATH_MAX). */
const MAX_NAME_BYTES = 255;
const MAX_PATH_BYTES = 4095;

function fitsFileSystem(url: string): boolean {
  const path = url.split("?")[0];
  if (Buffer.byteLength(path) > MAX_PATH_BYTES) return false;
  return path.split("/").every((segment) => Buffer.byteLength(segment) <= MAX_NAME_BYTES);
}

function corsOrigin(origins: string[]): boolean | string | string[] {
  if (origins.length === 0) return false;
  if (origins.includes("*")) return "*";
  return origins;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(deps),
    // Fastify's own two lines per request are replaced by the one below
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: deps.settings.trustProxy,
    // each contract route takes what its schema allows; anything else no more than a small form
    bodyLimit: MIN_JSON_BODY_BYTES,
    // a client that stops sending (say, a Content-Length larger than its body) is cut off
    connectionTimeout: deps.idleSocketTimeoutMs ?? IDLE_SOCKET_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: CONNECTION_CHECK_INTERVAL_MS },
    // the router's default of 100 characters per parameter is shorter than the file names the server makes
    routerOptions: { maxParamLength: MAX_STORED_NAME_LENGTH },
    // an address Fastify cannot decode (say, "%ff") answers in the same shape as every other error
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply).status(400).send({ success: false, message: "Invalid address" });
    },
    clientErrorHandler: answerClientError,
    // a request that arrives while the server closes is refused by installClosingRefusal, in our shape
    return503OnClosing: false,
    // a field of another type than its schema's is refused, never converted (no null taken for false)
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
  });
  app.server.on("connect", answerConnect);
  boundConnections(app.server, connectionCapsFor(softOpenFileLimit()));
  configurePasswordPool({
    threads: deps.settings.passwordThreads,
    queueLength: deps.settings.passwordQueueLength,
  });
  app.decorate("db", deps.db);
  app.decorate("storage", deps.storage);
  app.decorate("settings", deps.settings);
  const searchIndexer = new SearchIndexer(deps, SEARCH_INDEX_IDLE_MS, app.log);
  app.decorate("searchIndexer", searchIndexer);
  // a serving process indexes in the background; an app only injected into (tests) does not
  app.addHook("onListen", async () => searchIndexer.start());
  app.addHook("onClose", async () => searchIndexer.stop());

  installRequestTimeout(app, deps.settings.requestTimeoutMs, deps.uploadPace);
  trackUploads(app);

  // one log line per request, without body, token or query; the polls are summed up once a minute
  const polls = new PollSummary();
  const summarising = setInterval(() => polls.flush(app.log), POLL_SUMMARY_INTERVAL_MS);
  summarising.unref();
  app.addHook("onClose", async () => {
    clearInterval(summarising);
    polls.flush(app.log);
  });
  app.addHook("onResponse", (request, reply, done) => {
    if (POLL_PATHS.has(request.routeOptions.url ?? "") && !polls.add(reply.elapsedTime, reply.statusCode)) {
      done();
      return;
    }
    request.log.info(
      {
        method: request.method,
        path: loggedPath(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        user: request.caller?.username,
      },
      "request",
    );
    done();
  });

  installJsonBodies(app);

  // before any plugin adds a route, so every route (CORS's preflight too) answers errors in one shape
  installErrorHandling(app);
  installClosingRefusal(app);
  installOptionsAnswer(app, deps.settings.corsOrigins.length > 0);
  await app.register(cors, {
    origin: corsOrigin(deps.settings.corsOrigins),
    methods: ["GET", "HEAD", "POST", "OPTIONS"],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
  });
  // JSON over 1 kB goes out compressed; bodies sent to us are never inflated (no zip bombs)
  await app.register(compress, {
    threshold: 1024,
    encodings: ["br", "gzip"],
    globalDecompression: false,
  });

  installGuard(app);
  installNulRefusal(app);
  installResponseHeaders(app);

  for (const feature of features) await app.register(feature);

  await app.register(async (screens) => {
    screens.addHook("onRoute", (route) => {
      route.config = { ...(route.config as object), access: "public" };
    });
    markScreenRoutes(screens);
    // a path the file system cannot hold is simply not there (the static files would answer 403)
    screens.addHook("onRequest", async (request, reply) => {
      if (!fitsFileSystem(request.url)) return reply.callNotFound();
    });
    const distDir = deps.distDir ?? DEFAULT_DIST_DIR;
    if (existsSync(`${distDir}/index.html`)) {
      await serveAssetsFromMemory(screens, distDir);
      await screens.register(fastifyStatic, {
        root: distDir,
        redirect: true,
        index: ["index.html"],
        // the build writes .br and .gz copies beside each file; they are sent to clients that take them
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, filePath) => reply.header("Cache-Control", screenCacheControl(distDir, filePath)),
      });
    } else {
      screens.get("/", async (_request, reply) =>
        reply.type("text/html; charset=utf-8").send(PLACEHOLDER_PAGE),
      );
    }
  });

  return app;
}

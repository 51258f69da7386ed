import os from "node:os";
import path from "node:path";
import { inspect } from "node:util";

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

export interface SetupSettings {
  schoolName: string;
  centerNumber: string;
  adminUsername: string;
  adminPassword: string;
}

export type FileStoreKind = "disk" | "s3";

/** An S3-compatible object store; the keys come only from the environment and never reach a log. */
export interface S3Settings {
  /** Empty means the cloud's own address for the region. */
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** bucket in the path (most self-hosted stores) rather than in the host name */
  forcePathStyle: boolean;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Empty means an SQLite file inside dataDir. */
  databaseUrl: string;
  tokenTtlDays: number;
  /** A token unused for this many days no longer signs anyone in. */
  tokenIdleDays: number;
  /** Fastify's trustProxy: false (the default) ignores X-Forwarded-For; true or the proxies' addresses trust it. */
  trustProxy: boolean | string;
  /** How long a request other than an upload may take to arrive whole. */
  requestTimeoutMs: number;
  /** Empty means same origin only; ["*"] allows every origin. */
  corsOrigins: string[];
  logLevel: LogLevel;
  bookMaxBytes: number;
  /** How long opening a PostgreSQL connection may take before the request answers 503. */
  dbConnectTimeoutMs: number;
  /** How long one PostgreSQL statement may take before the request answers 503. */
  dbQueryTimeoutMs: number;
  /** How long in-flight requests may run on after SIGTERM before their connections are cut. */
  drainTimeoutMs: number;
  /** How often leftovers of interrupted uploads and unreferenced files are swept. */
  sweepIntervalMs: number;
  /** How long a deleted item's file is kept, so a backup running meanwhile still finds it. */
  deletedFileGraceMs: number;
  fileStore: FileStoreKind;
  /** Present only when fileStore is "s3". */
  s3: S3Settings | null;
  /** How long students who left at a year-end move are kept before the admin may remove them. */
  formerStudentsKeptDays: number;
  /** Server processes on this machine, one port between them; 1 serves from the starting process. */
  workers: number;
  /** PostgreSQL connections all of this machine's processes may hold together; each gets its share. */
  databaseMaxConnections: number;
  /** Threads of each process that hash passwords, apart from the one that serves. */
  passwordThreads: number;
  /** Sign-ins that may wait for a password thread in each process; past it they are told to retry. */
  passwordQueueLength: number;
  /** Present only when all four SETUP_* values are given. */
  setup: SetupSettings | null;
}

const LOG_LEVELS: readonly LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
const DEFAULT_BOOK_MAX_BYTES = 50 * 1024 * 1024;
const DEFAULT_FORMER_STUDENTS_KEPT_DAYS = 365;
const MAX_DEFAULT_WORKERS = 8;
/** About 4 s of waiting per thread at bcrypt cost 10: longer, and a retry is the better answer. */
const PASSWORD_QUEUE_PER_THREAD = 64;
export const CENTER_NUMBER_PATTERN = /^\d{3,12}$/;
export const USERNAME_PATTERN = /^[A-Za-z0-9._@-]{1,64}$/;
export const MIN_PASSWORD_LENGTH = 8;
/** Longest password bcrypt can tell apart: it ignores every byte after the 72nd. */
export const MAX_PASSWORD_BYTES = 72;

export class SettingsError extends Error {}

/** Off unless asked for: behind no proxy, X-Forwarded-For is whatever the client wrote. */
function readTrustProxy(raw: string | undefined): boolean | string {
  const value = raw?.trim() ?? "";
  if (value === "" || value === "false") return false;
  if (value === "true") return true;
  const addresses = value.split(",").map((item) => item.trim());
  if (addresses.some((item) => !/^[0-9A-Fa-f.:]+(\/\d{1,3})?$/.test(item))) {
    throw new SettingsError(
      `TRUST_PROXY must be false, true or the proxies' addresses (10.0.0.1,10.1.0.0/16), got "${raw}"`,
    );
  }
  return addresses.join(",");
}

function positiveInteger(name: string, raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw new SettingsError(`${name} must be a whole number from 1 to ${max}, got "${raw}"`);
  }
  return value;
}

function readSetup(env: NodeJS.ProcessEnv): SetupSettings | null {
  const values = {
    SETUP_SCHOOL_NAME: env.SETUP_SCHOOL_NAME?.trim() ?? "",
    SETUP_CENTER_NUMBER: env.SETUP_CENTER_NUMBER?.trim() ?? "",
    SETUP_ADMIN_USERNAME: env.SETUP_ADMIN_USERNAME?.trim() ?? "",
    SETUP_ADMIN_PASSWORD: env.SETUP_ADMIN_PASSWORD ?? "",
  };
  const given = Object.entries(values).filter(([, value]) => value !== "");
  if (given.length === 0) return null;
  if (given.length < 4) {
    const missing = Object.keys(values).filter((key) => values[key as keyof typeof values] === "");
    throw new SettingsError(`The first-start settings go together; missing: ${missing.join(", ")}`);
  }
  if (!CENTER_NUMBER_PATTERN.test(values.SETUP_CENTER_NUMBER)) {
    throw new SettingsError("SETUP_CENTER_NUMBER must be 3 to 12 digits");
  }
  if (!USERNAME_PATTERN.test(values.SETUP_ADMIN_USERNAME)) {
    throw new SettingsError("SETUP_ADMIN_USERNAME may hold only letters, digits and . _ @ - (up to 64)");
  }
  if (values.SETUP_ADMIN_PASSWORD.length < MIN_PASSWORD_LENGTH) {
    throw new SettingsError(`SETUP_ADMIN_PASSWORD must be at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  if (Buffer.byteLength(values.SETUP_ADMIN_PASSWORD) > MAX_PASSWORD_BYTES) {
    throw new SettingsError(`SETUP_ADMIN_PASSWORD must be at most ${MAX_PASSWORD_BYTES} bytes`);
  }
  if (values.SETUP_SCHOOL_NAME.length > 200) throw new SettingsError("SETUP_SCHOOL_NAME is too long");
  return {
    schoolName: values.SETUP_SCHOOL_NAME,
    centerNumber: values.SETUP_CENTER_NUMBER,
    adminUsername: values.SETUP_ADMIN_USERNAME,
    adminPassword: values.SETUP_ADMIN_PASSWORD,
  };
}

function readBoolean(name: string, raw: string | undefined): boolean {
  const value = raw?.trim().toLowerCase() ?? "";
  if (value === "" || value === "false") return false;
  if (value === "true") return true;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function readS3(env: NodeJS.ProcessEnv): S3Settings {
  const endpoint = env.S3_ENDPOINT?.trim() ?? "";
  if (endpoint !== "" && !/^https?:\/\/[^/\s]+\/?$/.test(endpoint)) {
    throw new SettingsError(`S3_ENDPOINT must be empty or like https://s3.example.org, got "${endpoint}"`);
  }
  const bucket = env.S3_BUCKET?.trim() ?? "";
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError("S3_BUCKET must be a bucket name (3 to 63 lower-case letters, digits, . and -)");
  }
  const accessKeyId = env.S3_ACCESS_KEY_ID?.trim() ?? "";
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY ?? "";
  if (accessKeyId === "" || secretAccessKey === "") {
    throw new SettingsError("FILE_STORE=s3 needs S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY");
  }
  const s3: S3Settings = {
    endpoint: endpoint.replace(/\/$/, ""),
    region: env.S3_REGION?.trim() || "us-east-1",
    bucket,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: readBoolean("S3_FORCE_PATH_STYLE", env.S3_FORCE_PATH_STYLE),
  };
  // whatever prints or logs the settings shows the secret hidden
  const shown = () => ({ ...s3, secretAccessKey: "[hidden]" });
  Object.defineProperty(s3, "toJSON", { value: shown });
  Object.defineProperty(s3, inspect.custom, { value: shown });
  return s3;
}

/** Reads and checks every setting once; a bad value throws a SettingsError naming it. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const databaseUrl = env.DATABASE_URL?.trim() ?? "";
  if (databaseUrl !== "" && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError("DATABASE_URL must be empty (SQLite) or start with postgres://");
  }
  const logLevel = (env.LOG_LEVEL?.trim() || "info") as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${env.LOG_LEVEL}"`);
  }
  const host = env.HOST?.trim() || "0.0.0.0";
  const corsOrigins = (env.CORS_ORIGINS ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  for (const origin of corsOrigins) {
    if (origin !== "*" && !/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new SettingsError(`CORS_ORIGINS holds "${origin}": give origins like https://app.example.org`);
    }
  }
  const fileStore = (env.FILE_STORE?.trim() || "disk") as FileStoreKind;
  if (fileStore !== "disk" && fileStore !== "s3") {
    throw new SettingsError(`FILE_STORE must be disk or s3, got "${env.FILE_STORE}"`);
  }
  const workers = positiveInteger(
    "WORKERS",
    env.WORKERS,
    Math.min(os.availableParallelism(), MAX_DEFAULT_WORKERS),
    256,
  );
  // half the cores hash passwords, so the other half keep serving while sign-ins pile up
  const defaultPasswordThreads = Math.max(1, Math.floor(os.availableParallelism() / workers / 2));
  const passwordThreads = positiveInteger(
    "PASSWORD_THREADS",
    env.PASSWORD_THREADS,
    defaultPasswordThreads,
    64,
  );
  return {
    port: positiveInteger("PORT", env.PORT, 8080, 65535),
    host,
    dataDir: path.resolve(env.DATA_DIR?.trim() || "./data"),
    databaseUrl,
    tokenTtlDays: positiveInteger("TOKEN_TTL_DAYS", env.TOKEN_TTL_DAYS, 30, 3650),
    tokenIdleDays: positiveInteger("TOKEN_IDLE_DAYS", env.TOKEN_IDLE_DAYS, 14, 3650),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    requestTimeoutMs: positiveInteger("REQUEST_TIMEOUT_MS", env.REQUEST_TIMEOUT_MS, 30_000, 3_600_000),
    corsOrigins,
    logLevel,
    bookMaxBytes: positiveInteger("BOOK_MAX_BYTES", env.BOOK_MAX_BYTES, DEFAULT_BOOK_MAX_BYTES, 2 ** 40),
    dbConnectTimeoutMs: positiveInteger("DB_CONNECT_TIMEOUT_MS", env.DB_CONNECT_TIMEOUT_MS, 5000, 600_000),
    dbQueryTimeoutMs: positiveInteger("DB_QUERY_TIMEOUT_MS", env.DB_QUERY_TIMEOUT_MS, 5000, 600_000),
    drainTimeoutMs: positiveInteger("DRAIN_TIMEOUT_MS", env.DRAIN_TIMEOUT_MS, 10_000, 3_600_000),
    sweepIntervalMs: positiveInteger("SWEEP_INTERVAL_MS", env.SWEEP_INTERVAL_MS, 10 * 60_000, 2 ** 31 - 1),
    deletedFileGraceMs: positiveInteger(
      "DELETED_FILE_GRACE_MS",
      env.DELETED_FILE_GRACE_MS,
      24 * 60 * 60_000,
      2 ** 40,
    ),
    fileStore,
    s3: fileStore === "s3" ? readS3(env) : null,
    formerStudentsKeptDays: positiveInteger(
      "FORMER_STUDENTS_KEPT_DAYS",
      env.FORMER_STUDENTS_KEPT_DAYS,
      DEFAULT_FORMER_STUDENTS_KEPT_DAYS,
      3650,
    ),
    workers,
    databaseMaxConnections: positiveInteger(
      "DATABASE_MAX_CONNECTIONS",
      env.DATABASE_MAX_CONNECTIONS,
      20,
      10_000,
    ),
    passwordThreads,
    passwordQueueLength: positiveInteger(
      "PASSWORD_QUEUE_LENGTH",
      env.PASSWORD_QUEUE_LENGTH,
      PASSWORD_QUEUE_PER_THREAD * passwordThreads,
      100_000,
    ),
    setup: readSetup(env),
  };
}

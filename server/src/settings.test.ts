/*
 * Checks how loadSettings turns environment variables into settings: defaults, parsing, refusals
 * and the hiding of the object store's secret. Plain objects are passed in place of process.env,
 * so the results do not hang on the variables of the machine running the tests. The core count is
 * still the machine's own, and the worker test works out its expected values from it. Two valid
 * base sets, for setup and for the object store, are spread into cases that then spoil one value.
 */
import os from "node:os";
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { poolSizeOf } from "./db/connect.ts";
import { loadSettings } from "./settings.ts";

/**
 * Valid as a whole, so a case that overrides one key fails on that key alone.
 */
const SETUP = {
  SETUP_SCHOOL_NAME: "Hill School",
  SETUP_CENTER_NUMBER: "123456",
  SETUP_ADMIN_USERNAME: "head",
  SETUP_ADMIN_PASSWORD: "long enough pw",
};

/**
 * Holds just the required values; endpoint, region and path style are left out so that their
 * defaults can be checked too.
 */
const S3 = {
  FILE_STORE: "s3",
  S3_BUCKET: "school-files",
  S3_ACCESS_KEY_ID: "key-id",
  S3_SECRET_ACCESS_KEY: "very-secret-key",
};

describe("loadSettings", () => {
  it("falls back to the documented defaults", () => {
    const settings = loadSettings({});
    // toMatchObject ignores keys not listed, which leaves out values that depend on the machine,
    // such as workers and passwordThreads.
    expect(settings).toMatchObject({
      port: 8080,
      host: "0.0.0.0",
      databaseUrl: "",
      tokenTtlDays: 30,
      tokenIdleDays: 14,
      trustProxy: false,
      requestTimeoutMs: 30_000,
      corsOrigins: [],
      logLevel: "info",
      bookMaxBytes: 50 * 1024 * 1024,
      dbConnectTimeoutMs: 5000,
      dbQueryTimeoutMs: 5000,
      drainTimeoutMs: 10_000,
      sweepIntervalMs: 600_000,
      deletedFileGraceMs: 86_400_000,
      fileStore: "disk",
      s3: null,
      formerStudentsKeptDays: 365,
      setup: null,
    });
    // The default directory is resolved against the working directory, so just its ending is
    // fixed.
    expect(settings.dataDir).toMatch(/data$/);
  });

  it("reads given values", () => {
    const settings = loadSettings({
      PORT: "9000",
      DATABASE_URL: "postgres://u:p@db/shelf",
      CORS_ORIGINS: "https://a.example, http://localhost:5173",
      TOKEN_TTL_DAYS: "7",
      ...SETUP,
    });
    expect(settings).toMatchObject({
      port: 9000,
      databaseUrl: "postgres://u:p@db/shelf",
      corsOrigins: ["https://a.example", "http://localhost:5173"],
      tokenTtlDays: 7,
      setup: { schoolName: "Hill School", centerNumber: "123456", adminUsername: "head" },
    });
    expect(loadSettings({ CORS_ORIGINS: "*" }).corsOrigins).toEqual(["*"]);
    expect(loadSettings({ TRUST_PROXY: "true" }).trustProxy).toBe(true);
    // The blanks around the addresses are dropped and the list is joined again with bare commas.
    expect(loadSettings({ TRUST_PROXY: " 10.0.0.1, 10.1.0.0/16" }).trustProxy).toBe("10.0.0.1,10.1.0.0/16");
  });

  it("runs a process per core, at most 8, and shares the connections and hashing threads between them", () => {
    const cores = os.availableParallelism();
    const byDefault = loadSettings({});
    expect(byDefault.workers).toBe(Math.min(cores, 8));
    // The default queue grows with the threads: 2 threads would give room for 128 waiting
    // sign-ins.
    expect(byDefault.passwordQueueLength).toBe(64 * byDefault.passwordThreads);
    const one = loadSettings({ WORKERS: "1" });
    // A single process takes half the cores for hashing: 8 cores give 4 threads, while 1 core
    // gives 0 after rounding down and is raised to 1.
    expect(one.passwordThreads).toBe(Math.max(1, Math.floor(cores / 2)));
    expect(poolSizeOf(one)).toBe(20);
    // each process gets its share, never none
    expect(poolSizeOf(loadSettings({ WORKERS: "8", DATABASE_MAX_CONNECTIONS: "20" }))).toBe(2);
    // 20 connections over 8 processes are 2.5, rounded down to 2; 4 over 8 would round down to 0,
    // so 1 is expected.
    expect(poolSizeOf(loadSettings({ WORKERS: "8", DATABASE_MAX_CONNECTIONS: "4" }))).toBe(1);
  });

  // Each row pairs an environment with a pattern its error message must match. The rows cover text
  // that is no number ("80a"), values out of range (70000 is above the highest port, 65535) and
  // groups given in part: a lone SETUP_SCHOOL_NAME must list the missing ones in order.
  it.each([
    [{ PORT: "80a" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ TOKEN_TTL_DAYS: "0" }, /TOKEN_TTL_DAYS/],
    [{ DATABASE_URL: "mysql://x" }, /DATABASE_URL/],
    [{ LOG_LEVEL: "loud" }, /LOG_LEVEL/],
    [{ CORS_ORIGINS: "example.org" }, /CORS_ORIGINS/],
    [{ BOOK_MAX_BYTES: "-1" }, /BOOK_MAX_BYTES/],
    [{ DB_QUERY_TIMEOUT_MS: "5s" }, /DB_QUERY_TIMEOUT_MS/],
    [{ DRAIN_TIMEOUT_MS: "0" }, /DRAIN_TIMEOUT_MS/],
    [{ TOKEN_IDLE_DAYS: "two weeks" }, /TOKEN_IDLE_DAYS/],
    [{ TRUST_PROXY: "yes please" }, /TRUST_PROXY/],
    [{ REQUEST_TIMEOUT_MS: "0" }, /REQUEST_TIMEOUT_MS/],
    [{ FORMER_STUDENTS_KEPT_DAYS: "a year" }, /FORMER_STUDENTS_KEPT_DAYS/],
    [{ WORKERS: "0" }, /WORKERS/],
    [{ PASSWORD_QUEUE_LENGTH: "many" }, /PASSWORD_QUEUE_LENGTH/],
    [{ SETUP_SCHOOL_NAME: "Hill School" }, /go together; missing: SETUP_CENTER_NUMBER, SETUP_ADMIN_USERNAME/],
    [{ ...SETUP, SETUP_CENTER_NUMBER: "12a" }, /SETUP_CENTER_NUMBER/],
    [{ ...SETUP, SETUP_ADMIN_USERNAME: "head master" }, /SETUP_ADMIN_USERNAME/],
    [{ ...SETUP, SETUP_ADMIN_PASSWORD: "short" }, /SETUP_ADMIN_PASSWORD/],
    [{ FILE_STORE: "nfs" }, /FILE_STORE/],
    [{ ...S3, S3_BUCKET: "" }, /S3_BUCKET/],
    [{ ...S3, S3_BUCKET: "Has_Capitals" }, /S3_BUCKET/],
    [{ ...S3, S3_SECRET_ACCESS_KEY: "" }, /S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY/],
    [{ ...S3, S3_ENDPOINT: "minio:9000" }, /S3_ENDPOINT/],
    [{ ...S3, S3_FORCE_PATH_STYLE: "yes" }, /S3_FORCE_PATH_STYLE/],
  ])("refuses %o with a message naming the setting", (env, message) => {
    // The call is wrapped in a function so that expect can run it and catch the error.
    expect(() => loadSettings(env)).toThrow(message);
  });

  it("reads the object store's settings and never shows its secret when printed or logged", () => {
    const settings = loadSettings({
      ...S3,
      S3_ENDPOINT: "http://minio:9000/",
      S3_REGION: "eu-west-1",
      S3_FORCE_PATH_STYLE: "true",
    });
    expect(settings.fileStore).toBe("s3");
    // The endpoint loses its trailing slash, and the secret stays readable as a property because
    // the store's client needs the real value.
    expect(settings.s3).toMatchObject({
      endpoint: "http://minio:9000",
      region: "eu-west-1",
      bucket: "school-files",
      accessKeyId: "key-id",
      secretAccessKey: "very-secret-key",
      forcePathStyle: true,
    });
    // JSON.stringify goes through toJSON and inspect through its own symbol, so each way of
    // printing needs its own check.
    expect(JSON.stringify(settings)).not.toContain("very-secret-key");
    expect(inspect(settings, { depth: 5 })).not.toContain("very-secret-key");
    expect(loadSettings(S3).s3).toMatchObject({ endpoint: "", region: "us-east-1", forcePathStyle: false });
  });
});

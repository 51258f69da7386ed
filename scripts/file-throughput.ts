/**
 * Upload and download throughput of book files through the real server process, on the disk and on an
 * object store, with the same files in the same run: `node --import tsx scripts/file-throughput.ts`.
 * The object store is TEST_S3_ENDPOINT's, or a local S3 server started for the run.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { openTestBucket, useS3Server } from "../server/support/local-s3.ts";
import { multipartBody } from "../server/support/multipart.ts";
import {
  type FirstSchool,
  firstSchoolEnv,
  freePort,
  ServerProcess,
  signInFirstAdmin,
} from "../server/support/server-process.ts";

const FILE_COUNT = 8;
const FILE_BYTES = 20 * 1024 * 1024;
const ROUNDS = 2;
const SCHOOL: FirstSchool = {
  name: "Bench School",
  center: "987654",
  admin: "head",
  password: "bench password",
};

/**
 * The header is 9 bytes, so each file is exactly FILE_BYTES long. Random content cannot be made
 * smaller by compression, and both stores get these same buffers in each round.
 */
const files = Array.from({ length: FILE_COUNT }, () =>
  Buffer.concat([Buffer.from("%PDF-1.4\n"), randomBytes(FILE_BYTES - 9)]),
);
/**
 * 8 files of 20 MiB make 160 MiB, the amount moved in each direction per measurement.
 */
const totalMiB = (FILE_COUNT * FILE_BYTES) / 1024 / 1024;

interface Result {
  uploadMiBps: number;
  downloadMiBps: number;
  /** The server's highest resident memory over the run, less what it held once started. */
  peakGrowthMiB: number;
}

/** Resident memory of a process in MiB: now (VmRSS) or its highest so far (VmHWM). */
async function residentMiB(pid: number, field: "VmRSS" | "VmHWM"): Promise<number> {
  // Linux only. The kernel gives the value in kB, so "VmHWM: 204800 kB" becomes 200 MiB; a missing
  // field gives NaN rather than a believable zero.
  const status = await fs.readFile(`/proc/${pid}/status`, "utf8");
  const kib = Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN);
  return kib / 1024;
}

/**
 * Starts a server process of its own for each measurement, because VmHWM never falls during a
 * process's life and a shared server would carry one run's peak into the next.
 */
async function measure(env: NodeJS.ProcessEnv): Promise<Result> {
  const server = new ServerProcess(await freePort(), {
    ...env,
    ...firstSchoolEnv(SCHOOL),
  });
  await server.start();
  try {
    const token = await signInFirstAdmin(server.url, SCHOOL);
    const pid = server.pid ?? 0;
    // The baseline is read after sign-in and before the first upload, so memory the server holds
    // just by running is not charged to the files.
    const started = await residentMiB(pid, "VmRSS");

    // The timed span includes building each multipart body and reading the reply, so the figure is
    // what a client sees, not the store's speed alone.
    const uploadStart = performance.now();
    for (const [i, content] of files.entries()) {
      // The index goes into the book's id, B0 to B7, which lets the download find the matching
      // original whatever order the list comes in.
      const form = multipartBody([
        ...Object.entries({
          bookid: `B${i}`,
          name: `Book ${i}`,
          author: "Author",
          class: "Class-X-A",
          subject: "Physics",
          school: SCHOOL.name,
          username: SCHOOL.admin,
          role: "admin",
        }).map(([name, value]) => ({ name, value })),
        { name: "file", filename: `book-${i}.pdf`, content, type: "application/pdf" },
      ]);
      const reply = await fetch(`${server.url}/addbook`, {
        method: "POST",
        headers: { ...form.headers, authorization: `Bearer ${token}` },
        body: new Uint8Array(form.payload),
      });
      const json = (await reply.json()) as { success: boolean; message?: string };
      if (!json.success) throw new Error(`upload refused: ${json.message}`);
    }
    const uploadSeconds = (performance.now() - uploadStart) / 1000;

    // Listing the books happens between the two timers and counts towards neither.
    const listed = await fetch(`${server.url}/getbooks`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ school: SCHOOL.name }),
    });
    const books = ((await listed.json()) as { books: Array<{ bookid: string; file: string }> }).books;
    const downloadStart = performance.now();
    for (const book of books) {
      const body = Buffer.from(await (await fetch(`${server.url}/uploads/${book.file}`)).arrayBuffer());
      // "B3" leads back to files[3]. The comparison runs inside the timed span and adds a little
      // to the download time.
      if (!body.equals(files[Number(book.bookid.slice(1))]))
        throw new Error(`${book.bookid} came back different`);
    }
    const downloadSeconds = (performance.now() - downloadStart) / 1000;
    // The loop above would pass on a short or empty list, and dividing the full 160 MiB by its
    // time would then overstate the speed.
    if (books.length !== FILE_COUNT) throw new Error(`${books.length} books listed`);
    // 160 MiB in 4 seconds gives 40 MiB/s. The peak must be read here, while the process still
    // lives, since its /proc entry goes with it.
    return {
      uploadMiBps: totalMiB / uploadSeconds,
      downloadMiBps: totalMiB / downloadSeconds,
      peakGrowthMiB: (await residentMiB(pid, "VmHWM")) - started,
    };
  } finally {
    await server.stop();
  }
}

const s3 = await useS3Server();
const best: Record<string, Result> = {};
try {
  // Stores alternate within a round instead of running one after the other, so a slow spell of the
  // machine is less likely to fall on one store alone.
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const store of ["disk", "object store"]) {
      // A new data folder per measurement keeps the books of an earlier one, which have the same
      // ids, out of the list.
      const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "shelfwise-throughput-"));
      const bucket = store === "disk" ? null : await openTestBucket(s3.endpoint);
      try {
        const result = await measure({
          DATA_DIR: dataDir,
          ...(bucket
            ? {
                FILE_STORE: "s3",
                S3_ENDPOINT: s3.endpoint,
                S3_REGION: bucket.settings.region,
                S3_BUCKET: bucket.settings.bucket,
                S3_ACCESS_KEY_ID: bucket.settings.accessKeyId,
                S3_SECRET_ACCESS_KEY: bucket.settings.secretAccessKey,
                S3_FORCE_PATH_STYLE: "true",
              }
            : {}),
        });
        // Speeds keep their highest value and memory its highest too, which is its worst. Uploads
        // of 50 then 60 keep 60, growth of 80 then 70 keeps 80, so a printed row may mix rounds.
        const kept = best[store];
        best[store] = kept
          ? {
              uploadMiBps: Math.max(kept.uploadMiBps, result.uploadMiBps),
              downloadMiBps: Math.max(kept.downloadMiBps, result.downloadMiBps),
              peakGrowthMiB: Math.max(kept.peakGrowthMiB, result.peakGrowthMiB),
            }
          : result;
      } finally {
        // Runs after measure has stopped its server, so nothing is still writing to the bucket or
        // folder being removed.
        await bucket?.drop();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    }
  }
} finally {
  await s3.stop();
}

console.log(
  `${FILE_COUNT} book files of ${FILE_BYTES / 1024 / 1024} MiB, best of ${ROUNDS} rounds, one at a time:`,
);
console.log("| store | upload MiB/s | download MiB/s | server memory peak over its start (MiB) |");
console.log("|---|---|---|---|");
for (const [store, result] of Object.entries(best)) {
  console.log(
    `| ${store} | ${result.uploadMiBps.toFixed(0)} | ${result.downloadMiBps.toFixed(0)} | ${result.peakGrowthMiB.toFixed(0)} |`,
  );
}

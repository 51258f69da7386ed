/*
 * Lets teachers publish uploaded files as materials and delete their own. An upload first reads
 * the teacher's lists, then receives the files while a callback checks the text fields, puts the
 * files in storage, and last writes the rows and the activity in one transaction. A database
 * rollback cannot undo stored files, so a failed write removes them explicitly. A deletion takes
 * the row away and schedules the file's removal in one transaction.
 */
import type { FastifyPluginAsync } from "fastify";
import { CLASS_LIST, splitList } from "../../../../contract/classes.ts";
import { endpoints, type UploadFields } from "../../../../contract/endpoints.ts";
import { MAX_DESCRIPTION_LENGTH, MAX_TITLE_LENGTH } from "../../../../contract/fields.ts";
import { MAX_FILES_PER_UPLOAD, MAX_MATERIAL_FILE_BYTES } from "../../../../contract/materials.ts";
import { SESSION_EXPIRED_MESSAGE } from "../../auth/guard.ts";
import { nowIso } from "../../db/schema.ts";
import { MATERIAL_KINDS } from "../../files/content.ts";
import { removeUnusedFiles, scheduleFileRemoval } from "../../files/deletions.ts";
import {
  acceptUploads,
  discardTempFiles,
  receiveUpload,
  storeReceivedFiles,
  trimmed,
} from "../../files/receive.ts";
import { ApiError } from "../../http/errors.ts";
import { rowIdOf } from "../../http/input.ts";
import { contractRoute, typed } from "../../http/routes.ts";
import { actor, recordActivity } from "../activity/record.ts";
import { findSchoolMaterial, insertMaterials, teacherLists } from "./queries.ts";

interface MaterialFields {
  /** One upload's rows share it; sent and stored as "bookid", though it names no book. */
  uploadGroup: string;
  name: string;
  classes: string[];
  subject: string;
  description: string;
}

/** What the admin gave the teacher: the classes and subjects the teacher may publish to. */
interface TeacherLists {
  classes: string[];
  subjects: string[];
}

/**
 * The library server is the judge of the upload form's narrowing: a teacher publishes only to the
 * profile's classes and in its subjects, so a teacher without classes or subjects publishes nothing.
 */
function assertTeacherMayPublish(lists: TeacherLists, classes: string[], subject: string): void {
  // Comes first because with an empty list the checks below would blame one class or subject, when
  // the profile itself has to be filled in.
  if (lists.classes.length === 0 || lists.subjects.length === 0) {
    throw new ApiError(
      403,
      "You have no classes or subjects to publish to. Please ask the administrator to add them to your profile.",
    );
  }
  // One foreign class refuses the whole upload: with Class-IX-A and Class-X-C picked and only the
  // first in the profile, the message names Class-X-C.
  const foreignClass = classes.find((name) => !lists.classes.includes(name));
  if (foreignClass) {
    throw new ApiError(403, `You can publish only to your own classes; ${foreignClass} is not one of them`);
  }
  // The comparison is exact, so "physics" does not match "Physics". The subject is free text from
  // the form, so the message quotes at most 40 characters of it.
  if (!lists.subjects.includes(subject)) {
    throw new ApiError(
      403,
      `You can publish only in your own subjects; ${subject.slice(0, 40)} is not one of them`,
    );
  }
}

/** Reads and checks the upload's text fields (the names rule has checked the school and uploader). */
function readMaterialFields(lists: TeacherLists, fields: UploadFields<"/addmaterial">): MaterialFields {
  // a custom title of blanks is what the upload form lets through; it is kept as typed
  const rawName = fields.name ?? "";
  // " Sports day " becomes "Sports day"; "   " trims to nothing and so stays as it is; an empty
  // title stays empty and is refused below.
  const name = rawName.trim() || rawName;
  const subject = trimmed(fields.subject);
  const description = trimmed(fields.description);
  // Classes may come under either field name, and each value may itself hold a list.
  const picked = [...(fields["class[]"] ?? []), ...(fields.class ?? [])].flatMap((value) => splitList(value));
  // keep the class list's order, whatever order the parts came in
  const classes = CLASS_LIST.filter((name) => picked.includes(name));
  // The filter above silently drops names outside the list, so they are looked for separately.
  const unknown = picked.find((item) => !CLASS_LIST.includes(item));
  // Tests picked rather than classes, so that a form with only an unknown class is told so and not
  // that a field is missing.
  if (!name || !subject || picked.length === 0) throw new ApiError(400, "Fill all required fields!");
  if (unknown) throw new ApiError(400, `Unknown class: ${unknown.slice(0, 40)}`);
  if (name.length > MAX_TITLE_LENGTH || subject.length > MAX_TITLE_LENGTH) {
    throw new ApiError(400, "Name or subject is too long");
  }
  if (description.length > MAX_DESCRIPTION_LENGTH) throw new ApiError(400, "Description is too long");
  assertTeacherMayPublish(lists, classes, subject);
  // Without a bookid the current time in milliseconds becomes the group, and its digits pass the
  // pattern below.
  const uploadGroup = trimmed(fields.bookid) || String(Date.now());
  if (!/^[A-Za-z0-9_-]{1,40}$/.test(uploadGroup)) throw new ApiError(400, "Invalid bookid");
  return { uploadGroup, name, classes, subject, description };
}

export const materialRoutes: FastifyPluginAsync = async (plain) => {
  await acceptUploads(plain);
  const app = typed(plain);

  app.route({
    ...contractRoute("/addmaterial"),
    handler: async (request) => {
      const caller = request.caller;
      const lists = await teacherLists(app.db, caller.userId);
      // the teacher was deleted since the token was checked
      if (!lists) throw new ApiError(401, SESSION_EXPIRED_MESSAGE);
      // Filled by the checkFields callback, and still null if that never ran.
      let material: MaterialFields | null = null;
      const upload = await receiveUpload(request, {
        form: endpoints["/addmaterial"].upload,
        maxFiles: MAX_FILES_PER_UPLOAD,
        maxFileBytes: MAX_MATERIAL_FILE_BYTES,
        kinds: MATERIAL_KINDS,
        kindsLabel: "PDF, JPG, JPEG, PNG",
        checkFields: (fields) => {
          material = readMaterialFields(lists, fields);
        },
      });
      // TypeScript does not follow the assignment inside the callback and would take the variable
      // for null here; the cast restores its real type.
      const checked = material as MaterialFields | null;
      // Temporary files are discarded here too, since files may have arrived without the fields
      // being checked.
      if (!checked || upload.files.length === 0) {
        await discardTempFiles(upload.files);
        throw new ApiError(400, "Please capture or select at least one file!");
      }
      const stored = await storeReceivedFiles(request, upload.files);
      // Taken once, so all rows of one upload carry the same time.
      const createdAt = nowIso();
      try {
        await app.db.transaction().execute(async (trx) => {
          // One row per stored file. School, author and uploader come from the signed-in caller,
          // not from the form's fields.
          await insertMaterials(
            trx,
            stored.map((file) => ({
              school_id: caller.schoolId,
              bookid: checked.uploadGroup,
              name: checked.name,
              description: checked.description,
              classes: checked.classes,
              subject: checked.subject,
              author: caller.fullname,
              file: file.stored,
              original_name: file.originalName,
              mime: file.mime,
              size_bytes: file.sizeBytes,
              uploaded_by: caller.username,
              uploader_id: caller.userId,
              created_at: createdAt,
            })),
          );
          await recordActivity(
            trx,
            actor(caller),
            "Material uploaded",
            `${checked.name} (${checked.subject}) for ${checked.classes.join(", ")}: ${stored.length} file(s)`,
          );
        });
      } catch (error) {
        // Runs before the teacher is looked up again, because both ways out below throw and would
        // leave the files behind.
        await removeUnusedFiles(
          app.db,
          app.storage,
          stored.map((file) => file.stored),
        );
        // the teacher's deletion won the race: their session ended, which is no server fault
        if (!(await teacherLists(app.db, caller.userId))) throw new ApiError(401, SESSION_EXPIRED_MESSAGE);
        // The teacher still exists, so the failure had another cause and is passed on unchanged.
        throw error;
      }
      // Comes after the commit, as the indexer could not see the new rows before it. The reply
      // does not wait for the indexing.
      app.searchIndexer.kick();
      return { success: true as const, count: stored.length, message: `Uploaded ${stored.length} file(s)` };
    },
  });

  app.route({
    ...contractRoute("/deletematerial"),
    handler: async (request) => {
      const caller = request.caller;
      const material = await findSchoolMaterial(app.db, caller.schoolId, rowIdOf(request.body.id, "id"));
      if (!material) throw new ApiError(404, "Material not found");
      // Compares user ids, so a colleague in the same school gets a 403, while another school's
      // material has already ended in the 404 above.
      if (material.uploader_id !== caller.userId) {
        throw new ApiError(403, "You can delete only your own materials");
      }
      await app.db.transaction().execute(async (trx) => {
        await trx.deleteFrom("materials").where("id", "=", material.id).execute();
        // The file outlives its row by the grace period. Scheduling within the transaction means
        // that a rollback keeps the material and cancels the removal as well.
        await scheduleFileRemoval(trx, material.file, app.settings.deletedFileGraceMs);
        await recordActivity(
          trx,
          actor(caller),
          "Material deleted",
          `${material.name} (${material.subject}) for ${material.class}`,
        );
      });
      return { success: true as const, message: "Material deleted" };
    },
  });
};

/** The teacher screen's records, from the contract; the screens take each field as possibly missing. */
import type {
  TeacherProfile as ContractTeacherProfile,
  OverviewUpload,
  TeacherStudent,
} from "../../contract/records.ts";

/** A row of the overview; its id is what a delete sends. */
export type OverviewRecord = Partial<OverviewUpload> & Pick<OverviewUpload, "id">;

/** A student of the teacher's list; a `password` is shown when a reply carries one, though ours never does. */
export type StudentRow = Partial<TeacherStudent> & { password?: string };

export type TeacherProfile = Partial<ContractTeacherProfile>;

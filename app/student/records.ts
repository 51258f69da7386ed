/** Records as the student dashboard reads them, from the contract; every field may be missing in a reply. */
import type { ReplyOf } from "../../contract/endpoints.ts";
import type {
  MaterialRecord as ContractMaterialRecord,
  NotificationRecord as ContractNotificationRecord,
  StudentProfile as ContractStudentProfile,
  UnreadCounts as ContractUnreadCounts,
  StudentActivity,
} from "../../contract/records.ts";

export type MaterialRecord = Partial<ContractMaterialRecord>;

export type NotificationRecord = Partial<ContractNotificationRecord>;

export type ActivityRecord = Partial<StudentActivity>;

export type ActivityStats = Partial<ReplyOf<"/studentAllActivities">["stats"]>;

export type StudentProfile = Partial<ContractStudentProfile>;

export type UnreadCounts = Partial<ContractUnreadCounts>;

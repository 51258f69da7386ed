/** Sending the form and its collected files to the library server in one multipart request. */
import { type LooseReply, postMultipart } from "../../common/api.ts";
import { hideLoading, showLoading, updateProgress } from "../notices.ts";
import { loadOverviewUploads } from "../overview.ts";
import { workspace } from "../state.ts";
import { clearCapturedFiles, tell } from "./files.ts";
import { readUploadFields, resetUploadForm } from "./form.ts";
import {
  buildUploadBody,
  failureNotice,
  replyNotice,
  UPLOAD_PATH,
  uploadingText,
  uploadRefusal,
} from "./upload-rules.ts";

export async function submitUpload(event?: Event): Promise<void> {
  event?.preventDefault();
  const fields = readUploadFields();
  // A copy, so the files checked, sent and counted in the notice stay the same even if the
  // workspace list changes while the request is pending.
  const files = [...workspace.publishing.capturedFiles];
  const refusal = uploadRefusal(fields, files);
  if (refusal) {
    tell(refusal);
    return;
  }

  showLoading(uploadingText(files.length));
  updateProgress(50);
  const body = buildUploadBody(fields, files, Date.now());

  let reply: LooseReply<typeof UPLOAD_PATH>;
  try {
    reply = await postMultipart(UPLOAD_PATH, body);
  } catch (error) {
    hideLoading();
    updateProgress(0);
    tell(failureNotice(error));
    return;
  }

  hideLoading();
  updateProgress(100);
  // A null reply becomes {} and reads as "Upload failed: Unknown error". files.length is the count
  // shown when a successful reply carries no positive number.
  tell(replyNotice(reply ?? {}, files.length));
  // A refused upload stops here with the form and the collected files untouched, so the teacher
  // can send them again.
  if (reply?.success !== true) return;
  resetUploadForm();
  clearCapturedFiles();
  void loadOverviewUploads();
}

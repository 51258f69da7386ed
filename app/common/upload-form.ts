import type { Endpoints, UploadFields, UploadPath } from "../../contract/endpoints.ts";

/** An upload's files under the contract's file field, each with the file name it is sent under. */
export type UploadFiles<P extends UploadPath> = {
  [Field in Endpoints[P]["upload"]["file"]]: ReadonlyArray<readonly [Blob, string]>;
};

/**
 * The multipart body of an upload: its text fields, typed from the contract, in the order given (a list
 * is one part per item), then its files.
 */
export function uploadForm<P extends UploadPath>(fields: UploadFields<P>, files: UploadFiles<P>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    for (const item of [value ?? []].flat()) form.append(name, item);
  }
  for (const [name, list] of Object.entries<ReadonlyArray<readonly [Blob, string]>>(files)) {
    for (const [file, fileName] of list) form.append(name, file, fileName);
  }
  return form;
}

/** The choice lists of the upload form, in the order they are offered; the lists themselves are the contract's. */
import {
  MATERIAL_TYPES as CONTRACT_TYPES,
  CUSTOM_TYPE,
  DEFAULT_CUSTOM_TITLE,
} from "../../../contract/materials.ts";
import { UPLOAD_SUBJECTS } from "../../../contract/subjects.ts";

/** The type names in the order offered, then the custom choice. */
export const MATERIAL_TYPES = [...CONTRACT_TYPES.map((type) => type.name), CUSTOM_TYPE] as const;

export { CUSTOM_TYPE, DEFAULT_CUSTOM_TITLE, UPLOAD_SUBJECTS };

/** An option is matched by its value, or by its shown text when the value is empty (placeholders). */
export function optionKey(option: { value: string; text: string }): string {
  return option.value === "" ? option.text : option.value;
}

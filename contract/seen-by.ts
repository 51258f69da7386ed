/** Who has seen a teacher's materials: the list comes from the server a page at a time. */
import type { Static } from "typebox";
import type { SeenByClass as SeenByClassRecord, SeenByMaterial as SeenByMaterialRecord } from "./records.ts";

export const SEEN_BY_PER_PAGE = 10;

export type SeenByMaterial = Static<typeof SeenByMaterialRecord>;
export type SeenByClass = Static<typeof SeenByClassRecord>;
export type SeenByStudent = SeenByClass["seen"][number];

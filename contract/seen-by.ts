/** Who has seen a teacher's materials: the list comes from the server a page at a time. */
import type { Static } from "typebox";
import type { ReplyOf } from "./endpoints.ts";
import type { SeenByClass as SeenByClassRecord, SeenByMaterial as SeenByMaterialRecord } from "./records.ts";

export const SEEN_BY_PER_PAGE = 10;

export type SeenByMaterial = Static<typeof SeenByMaterialRecord>;
export type SeenByClass = Static<typeof SeenByClassRecord>;
export type SeenByStudent = SeenByClass["seen"][number];

/** A page of the teacher's materials with their counts, or a refusal. */
export type SeenByPage = Partial<Omit<ReplyOf<"/seenby">, "success">> & {
  success?: boolean;
  message?: string;
};

/** Who of the material's classes opened it and who not, or a refusal. */
export type SeenByDetail = Partial<Omit<ReplyOf<"/seenbystudents">, "success">> & {
  success?: boolean;
  message?: string;
};

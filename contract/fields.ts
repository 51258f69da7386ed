/** The field rules of request bodies, each limit written once; the server's schemas and handlers read them. */
import { Type } from "typebox";

/** Largest row id a request may name: the id columns are 32-bit integers on PostgreSQL. */
export const MAX_ROW_ID = 2_147_483_647;
/** Longest name, user name, school, subject or password a request may carry. */
export const MAX_NAME_LENGTH = 200;
/** Longest comma-joined list (classes, subjects) or free text a request may carry. */
export const MAX_LIST_LENGTH = 2000;
/** Longest title, author or subject a book or material keeps (checked after trimming, with its own message). */
export const MAX_TITLE_LENGTH = 200;
/** Longest description a material keeps. */
export const MAX_DESCRIPTION_LENGTH = 2000;
/** More than any class holds; keeps one request's list of names bounded. */
export const MAX_STUDENTS_PER_REQUEST = 1000;

/** A name, user name, school, role or subject. */
export const Name = Type.String({ maxLength: MAX_NAME_LENGTH });
/** A comma-joined list or a free text. */
export const ListText = Type.String({ maxLength: MAX_LIST_LENGTH });
export const Password = Type.String({ maxLength: MAX_NAME_LENGTH });
/** A row id in a request body. */
export const RowId = Type.Integer({ minimum: 1, maximum: MAX_ROW_ID });
/** A book's own id as the admin typed it (its length and pattern are checked with their own messages). */
export const BookId = ListText;
/** A row id or null (a first request that has no id yet), as one type list so a refusal names both. */
export const RowIdOrNull = Type.Unsafe<number | null>({
  type: ["integer", "null"],
  minimum: 1,
  maximum: MAX_ROW_ID,
});
/** A row id, or the same id written in digits, as a check box's value carries it. */
export const RowIdOrDigits = Type.Unsafe<number | string>({
  type: ["integer", "string"],
  minimum: 1,
  maximum: MAX_ROW_ID,
  maxLength: 10,
  pattern: "^[1-9][0-9]{0,9}$",
});
export const Usernames = Type.Array(Type.String({ minLength: 1, maxLength: MAX_NAME_LENGTH }), {
  minItems: 1,
  maxItems: MAX_STUDENTS_PER_REQUEST,
});

/** How large a JSON body may be, worked out from the schema it must meet, so each route takes no more. */
import type { TSchema } from "typebox";

/** Every body may carry this much, for the few fields a screen sends beyond its schema (they are dropped). */
export const MIN_JSON_BODY_BYTES = 4 * 1024;
/** A character in JSON at its longest: escaped as \uXXXX, as some clients write every non-ASCII one. */
const MAX_BYTES_PER_CHARACTER = 6;
/** A number, true, false or null; also a field the schema leaves open (a page number some screens send). */
const SCALAR_BYTES = 24;

interface SchemaShape {
  type?: string | string[];
  properties?: Record<string, TSchema>;
  items?: TSchema;
  maxItems?: number;
  maxLength?: number;
  anyOf?: TSchema[];
  const?: unknown;
  enum?: unknown[];
}

const encoder = new TextEncoder();

function jsonBytes(value: unknown): number {
  return encoder.encode(JSON.stringify(value)).length;
}

function stringBytes(length: number): number {
  return 2 + length * MAX_BYTES_PER_CHARACTER;
}

/** The most bytes a JSON value meeting `schema` takes; throws for a schema without bounds. */
export function maxJsonBytes(schema: TSchema, where = "body"): number {
  const shape = schema as SchemaShape;
  if (shape.const !== undefined) return jsonBytes(shape.const);
  if (shape.enum) return Math.max(...shape.enum.map(jsonBytes));
  if (shape.anyOf) return Math.max(...shape.anyOf.map((member) => maxJsonBytes(member, where)));
  const types = Array.isArray(shape.type) ? shape.type : [shape.type];
  if (types.includes("object")) {
    const properties = Object.entries(shape.properties ?? {});
    // braces, then per field its quoted name, a colon, its value and a comma
    return properties.reduce(
      (sum, [name, value]) => sum + stringBytes(name.length) + 2 + maxJsonBytes(value, `${where}.${name}`),
      2,
    );
  }
  if (types.includes("array")) {
    if (shape.maxItems === undefined || !shape.items) throw new Error(`${where}: a list without maxItems`);
    return 2 + shape.maxItems * (maxJsonBytes(shape.items, `${where}[]`) + 1);
  }
  if (types.includes("string")) {
    if (shape.maxLength === undefined) throw new Error(`${where}: a text without maxLength`);
    return stringBytes(shape.maxLength);
  }
  return SCALAR_BYTES;
}

/** The body limit of an endpoint: its own when it declares one, else what its schema allows. */
export function bodyLimitOf(endpoint: { body?: TSchema; bodyLimitBytes?: number }): number {
  if (endpoint.bodyLimitBytes !== undefined) return endpoint.bodyLimitBytes;
  return Math.max(MIN_JSON_BODY_BYTES, endpoint.body ? maxJsonBytes(endpoint.body) : 0);
}

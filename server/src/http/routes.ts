import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import { bodyLimitOf } from "../../../contract/body-limits.ts";
import { type Endpoint, type Endpoints, endpoints, type Path } from "../../../contract/endpoints.ts";

/** A server instance whose handlers are typed from the contract's schemas. */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

type SchemasOf<E> = {
  body: E extends { body: infer B } ? B : undefined;
  querystring: E extends { query: infer Q } ? Q : undefined;
  params: E extends { params: infer P } ? P : undefined;
  response: E extends { file: true } ? undefined : { 200: E extends { reply: infer R } ? R : never };
};

/**
 * The route options of a contract endpoint: method, path, access and names rule, request schemas and
 * the 200 reply schema (which strips undeclared fields and serialises fast). A handler adds the rest.
 */
export function contractRoute<P extends Path>(path: P) {
  const endpoint: Endpoint = endpoints[path];
  // a schema Fastify is given as undefined counts as missing and warns, so absent ones are left out
  const schemas = {
    ...(endpoint.body && { body: endpoint.body }),
    ...(endpoint.query && { querystring: endpoint.query }),
    ...(endpoint.params && { params: endpoint.params }),
    ...(!endpoint.file && { response: { 200: endpoint.reply } }),
  };
  return {
    method: endpoint.method,
    url: path,
    config: { access: endpoint.access, names: endpoint.names ?? [] },
    bodyLimit: bodyLimitOf(endpoint),
    // the map's entries are typed one by one; this is where each one's own schemas are named
    schema: schemas as SchemasOf<Endpoints[P]>,
  };
}

export function typed(app: FastifyInstance): TypedApp {
  return app.withTypeProvider<TypeBoxTypeProvider>();
}

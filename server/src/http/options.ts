import type { FastifyInstance, FastifyRequest, RouteOptions } from "fastify";

interface KnownRoute {
  pattern: RegExp;
  wildcard: boolean;
  methods: readonly string[];
  /** Read when asked: a plugin's own onRoute hook may set the access after this one has run. */
  options: RouteOptions;
}

/** A route's path as a pattern over request paths: a parameter is one segment, a wildcard the rest. */
function pathPattern(url: string): RegExp {
  const segments = url.split("/").map((segment) => {
    if (segment.startsWith(":")) return "[^/]+";
    if (segment === "*") return ".*";
    return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  });
  return new RegExp(`^${segments.join("/")}$`);
}

function isPreflight(request: FastifyRequest): boolean {
  return (
    request.headers.origin !== undefined && request.headers["access-control-request-method"] !== undefined
  );
}

/**
 * OPTIONS outside a CORS preflight the server takes: a public path answers 204 with the methods it
 * serves; any other path answers as any method it does not serve does (the JSON 404), never with the
 * guard's 401 or the CORS plugin's plain-text refusal. Install before the CORS plugin and the features.
 */
export function installOptionsAnswer(app: FastifyInstance, corsAllowed: boolean): void {
  const routes: KnownRoute[] = [];
  app.addHook("onRoute", (route) => {
    const methods = [route.method].flat().filter((method) => method !== "OPTIONS");
    if (methods.length === 0) return;
    routes.push({
      pattern: pathPattern(route.url),
      wildcard: route.url.endsWith("*"),
      methods,
      options: route,
    });
  });
  // a callback hook: every request passes it, the 3-second polls too, and it must cost no promise
  app.addHook("onRequest", (request, reply, done) => {
    if (request.method !== "OPTIONS" || (corsAllowed && isPreflight(request))) {
      done();
      return;
    }
    const path = request.url.split("?")[0];
    const matching = routes.filter((route) => route.pattern.test(path));
    // as the router does, a path of its own wins over a wildcard
    const specific = matching.filter((route) => !route.wildcard);
    const serving = specific.length > 0 ? specific : matching;
    const isPublic = (route: KnownRoute) => route.options.config?.access === "public";
    if (serving.length === 0 || !serving.every(isPublic)) {
      reply.callNotFound();
      return;
    }
    const allowed = new Set(["OPTIONS", ...serving.flatMap((route) => route.methods)]);
    reply
      .status(204)
      .header("Allow", [...allowed].sort().join(", "))
      .send();
  });
}

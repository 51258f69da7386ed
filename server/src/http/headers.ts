import type { FastifyInstance } from "fastify";

declare module "fastify" {
  interface FastifyContextConfig {
    /** Set on the routes that serve the built screens and their assets. */
    screen?: boolean;
  }
}

/**
 * What the screens may load: scripts from the site only, never inline. Pictures also from data: and blob:
 * (the message-to-picture renderer and the camera), the service worker and web manifest from the
 * site itself. Inline style stays allowed: the pages carry style attributes and the renderer adds a
 * style sheet to its copy of the message. Nothing may frame a screen.
 */
export const SCREEN_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const SCREEN_HEADERS: Record<string, string> = {
  "Content-Security-Policy": SCREEN_CONTENT_SECURITY_POLICY,
  "X-Frame-Options": "DENY",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

/** Marks the routes of the screens' scope, whose replies get the screens' headers. */
export function markScreenRoutes(screens: FastifyInstance): void {
  screens.addHook("onRoute", (route) => {
    route.config = { ...(route.config as object), screen: true };
  });
}

/**
 * Screens and their assets get the security headers and keep their own cache rules. Every other reply
 * (API answers, refusals, a missing asset's JSON 404) is per user or short-lived, so no cache keeps it;
 * the file addresses set their own cache rule.
 */
export function installResponseHeaders(app: FastifyInstance): void {
  app.addHook("onSend", (request, reply, payload, done) => {
    const json = String(reply.getHeader("content-type") ?? "").startsWith("application/json");
    if (request.routeOptions.config?.screen && !json) {
      reply.headers(SCREEN_HEADERS);
      return done(null, payload);
    }
    reply.header("X-Content-Type-Options", "nosniff");
    if (!reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
    done(null, payload);
  });
}

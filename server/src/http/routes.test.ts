/*
 * Registers one contract route on a bare Fastify instance and calls it in process, to show that
 * the reply schema decides which fields leave the server.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { contractRoute, typed } from "./routes.ts";

describe("a route from the contract", () => {
  it("answers only the fields the reply schema declares, however much the handler returns", async () => {
    const app = typed(Fastify());
    const profile = {
      username: "stu",
      name: "Stu",
      school: "Green Valley",
      phone: "9876543210",
      email: "",
      class: "Class-X-A",
      subjects: "",
      role: "student",
      status: "active",
      created_at: "2026-12-23T10:00:00.000Z",
      password_hash: "$2b$10$secret",
    };
    // Undeclared fields sit at both levels, token beside the profile and password_hash inside it,
    // so nested stripping is tested too.
    const leaky = { success: true as const, profile, token: "stray" };
    app.route({ ...contractRoute("/getStudentProfile"), handler: async () => leaky });
    const reply = await app.inject({ method: "POST", url: "/getStudentProfile", payload: {} });
    const { password_hash: _hash, ...declared } = profile;
    expect(reply.json()).toEqual({ success: true, profile: declared });
  });
});

// Request schemas compiled lazily still check every request as Fastify's own compiler does: types
// coerced, defaults filled in, failures refused with Ajv's errors, whether the schema was compiled by the
// first request that needed it or in the background after listen.
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { LazySchemas, lazySchemaController } from "./lazy-validators.ts";

/**
 * The handler sends back what it received after validation, so a test can see coerced and
 * filled-in values in the response. Params, query and body each have a schema, which leaves three
 * validators waiting in `schemas`.
 */
function appWith(schemas: LazySchemas) {
  const app = Fastify({ schemaController: lazySchemaController(schemas) });
  app.post(
    "/items/:id",
    {
      schema: {
        params: { type: "object", properties: { id: { type: "integer" } }, required: ["id"] },
        querystring: { type: "object", properties: { n: { type: "number", default: 3 } } },
        body: {
          type: "object",
          properties: { name: { type: "string", minLength: 1 } },
          required: ["name"],
          additionalProperties: false,
        },
      },
    },
    async (req) => ({ params: req.params, query: req.query, body: req.body }),
  );
  return app;
}

describe("lazily compiled request schemas", () => {
  it.each([
    ["compiled by the requests", false],
    ["compiled in the background first", true],
  ])("%s: coerce, fill in, strip and refuse as Fastify's own", async (_name, before) => {
    const schemas = new LazySchemas();
    const app = appWith(schemas);
    await app.ready();
    // This has to follow ready(), when Fastify hands the route's schemas to the compiler; before
    // that nothing is pending. With three schemas compileNext returns true, true, then false, so
    // the loop needs no body.
    if (before) while (schemas.compileNext());
    // The path gives the text "7", which becomes the number 7; the absent `n` becomes 3; `extra`
    // is removed, not refused, under additionalProperties false.
    const ok = await app.inject({
      method: "POST",
      url: "/items/7",
      payload: { name: "شاي", extra: true },
    });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ params: { id: 7 }, query: { n: 3 }, body: { name: "شاي" } });
    // Here `n=2` is valid and only the empty name breaks minLength 1, so the error must name the
    // body. It is read from `errors` on the lazy wrapper, which copies it from the compiled
    // function after each call.
    const badBody = await app.inject({ method: "POST", url: "/items/7?n=2", payload: { name: "" } });
    expect(badBody.statusCode).toBe(400);
    expect(badBody.json().message).toContain("body/name");
    const badParam = await app.inject({ method: "POST", url: "/items/x", payload: { name: "a" } });
    expect(badParam.statusCode).toBe(400);
    expect(badParam.json().message).toContain("params/id");
    // Everything the requests needed is compiled now; nothing is compiled twice.
    expect(schemas.compileNext()).toBe(false);
    await app.close();
  });

  it("a schema that does not compile is refused by its request, and by the background step", async () => {
    const schemas = new LazySchemas();
    const app = Fastify({ schemaController: lazySchemaController(schemas) });
    app.post("/odd", { schema: { body: { type: "no-such-type" } } }, async () => ({}));
    // Starting succeeds despite the unknown type, because the schema is first compiled when a
    // request calls its validator; that request then gets 500, not the 400 of bad input.
    await app.ready();
    expect((await app.inject({ method: "POST", url: "/odd", payload: {} })).statusCode).toBe(500);
    const other = new LazySchemas();
    const lazy = other.lazy(() => {
      throw new Error("schema is invalid");
    });
    // Calling the lazy function only adds the schema to the pending set; the throwing compile runs
    // in compileNext.
    lazy({});
    expect(() => other.compileNext()).toThrow("schema is invalid");
    // A schema leaves the pending set before it is compiled, so one that throws is not tried
    // again. Otherwise the background steps would meet the same failure on every turn.
    expect(other.compileNext()).toBe(false);
    await app.close();
  });
});

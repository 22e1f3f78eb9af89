// The office's request bodies are checked against a JSON schema before the route runs, and a body
// that is not as described answers 400 with the Arabic text the console shows. Each part of a
// schema names that text ("refusal": one text, or one per keyword with "*" for the others; a part
// without one says its parent's). No value is converted: a number sent as text stays text (the
// routes read amounts either way), so that a schema never turns a wrong value into an accepted one.
// What a schema cannot say (an amount's form, a text's length in letters, a day that exists) the
// routes still check, with the same texts.
import { Ajv, type ErrorObject } from "ajv";
import type { FastifyRequest, RouteShorthandOptions } from "fastify";
import type { ServerContext } from "../context.ts";
import { StoreError } from "../context.ts";
import { requireOperator } from "./common.ts";

type Refusal = string | Readonly<Record<string, string>>;

/** The part of JSON Schema the office's bodies use. */
export interface BodySchema {
  type?: string | readonly string[];
  refusal?: Refusal;
  properties?: Readonly<Record<string, BodySchema>>;
  items?: BodySchema;
  enum?: readonly unknown[];
  pattern?: string;
  minItems?: number;
  maxItems?: number;
}

const ajv = new Ajv({
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  allErrors: false,
  verbose: true,
  // "number or text" is how an amount is sent.
  allowUnionTypes: true,
});
ajv.addKeyword({ keyword: "refusal", schemaType: ["string", "object"] });

/** Gives every part of the schema its refusal: its own, else its parent's. */
function withRefusals(schema: BodySchema, inherited: Refusal): BodySchema {
  const refusal = schema.refusal ?? inherited;
  const properties = schema.properties
    ? Object.fromEntries(Object.entries(schema.properties).map(([k, s]) => [k, withRefusals(s, refusal)]))
    : undefined;
  return {
    ...schema,
    refusal,
    ...(properties ? { properties } : {}),
    ...(schema.items ? { items: withRefusals(schema.items, refusal) } : {}),
  };
}

function refusalText(refusal: unknown, keyword: string): string | undefined {
  if (typeof refusal === "string") return refusal;
  if (refusal && typeof refusal === "object") {
    const r = refusal as Record<string, string>;
    return r[keyword] ?? r["*"];
  }
  return undefined;
}

/** The refusal of the first part the body failed. */
export function bodyRefusal(errors: ErrorObject[], dataVar: string): Error {
  const e = errors[0];
  const part = e?.parentSchema as BodySchema | undefined;
  let text = e ? refusalText(part?.refusal, e.keyword) : undefined;
  if (e?.keyword === "required") {
    const missing = part?.properties?.[String(e.params.missingProperty)];
    text = refusalText(missing?.refusal, "required") ?? text;
  }
  return new StoreError("INVALID_ARGUMENT", text ?? `${dataVar}: البيانات المرسلة غير صالحة`);
}

/** The office scope's schema compiler: its own validator, which converts nothing. */
export function compileBodySchema({ schema }: { schema: unknown }) {
  return ajv.compile(schema as object);
}

/**
 * Route options for a route that takes this body: the operator's gate first (a caller without the
 * right is told so whatever it sent), then the schema. The route's own requireOperator call finds the
 * caller already read.
 */
export function withBody(ctx: ServerContext, schema: BodySchema, role?: "admin"): RouteShorthandOptions {
  return {
    schema: { body: withRefusals({ type: "object", ...schema }, schema.refusal ?? "") },
    preValidation: async (req: FastifyRequest) => {
      await requireOperator(ctx, req, role);
    },
  };
}

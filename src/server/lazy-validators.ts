// The routes' request schemas compiled when first needed instead of while the server starts: compiling
// them (Ajv writes and compiles a function per schema, after checking each against its meta-schema,
// itself compiled first) is a good part of a start's time, and none of it is needed to answer /health.
// Every request is still checked against its route's schema: the first one that needs a schema compiles
// it, and the rest are compiled one at a time shortly after the server listens (compileInBackground).
import AjvCompiler from "@fastify/ajv-compiler";
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from "fastify";

type BuildValidator = ReturnType<typeof AjvCompiler>;
type Compile = ReturnType<BuildValidator>;
type Validate = ReturnType<Compile>;

/** Schemas still to be compiled; each is compiled once, by a request or by compileNext. */
export class LazySchemas {
  private readonly pending = new Set<() => Validate>();

  /** `compile`, made lazy: the function it returns compiles its schema when first called. */
  lazy<R>(compile: (route: R) => Validate): (route: R) => Validate {
    return (route) => {
      let compiled: Validate | undefined;
      const ready = () => {
        if (!compiled) {
          this.pending.delete(ready);
          compiled = compile(route);
        }
        return compiled;
      };
      this.pending.add(ready);
      const validate = ((data: unknown, context?: object) => {
        const real = ready();
        // Fastify hands in the request part's parent so that Ajv may replace the part itself (a coerced
        // root value), and reads the failures from the function it called.
        const valid = (real as (data: unknown, context?: object) => boolean | Promise<unknown>)(
          data,
          context,
        );
        validate.errors = real.errors;
        return valid;
      }) as Validate;
      // Read by Fastify to decide whether to hand in the parent (an Ajv function always has one).
      Object.defineProperty(validate, "schemaEnv", { get: () => ready().schemaEnv });
      return validate;
    };
  }

  /** Compiles the next schema not compiled yet (throws what Ajv throws); false when none is left. */
  compileNext(): boolean {
    const [next] = this.pending;
    next?.();
    return this.pending.size > 0;
  }
}

/**
 * Fastify's schema controller with its own default compiler (the same Ajv options: types coerced,
 * defaults filled in, extra properties removed), made lazy. Fastify counts a compiler given this way as
 * a custom one and then leaves header schemas as written instead of lower-casing their names: no route
 * here has one.
 */
export function lazySchemaController(
  schemas: LazySchemas,
): NonNullable<FastifyServerOptions["schemaController"]> {
  const fastifyDefault = AjvCompiler();
  const buildValidator: BuildValidator = (externalSchemas, options) =>
    schemas.lazy(fastifyDefault(externalSchemas, options)) as Compile;
  return { compilersFactory: { buildValidator } };
}

/** Pause after listening before compiling the rest: the start's first callers come first. */
const COMPILE_AFTER_MS = 1000;

/**
 * Once `app` listens, compiles what is left, one schema per turn of the event loop; a schema that does
 * not compile is logged (and refused again by the request that needs it).
 */
export function compileAfterListen(app: FastifyInstance, schemas: LazySchemas, log: FastifyBaseLogger): void {
  const step = () => {
    let more = true;
    try {
      more = schemas.compileNext();
    } catch (err) {
      log.error({ err }, "a route's request schema does not compile");
    }
    if (more) setImmediate(step).unref();
  };
  app.addHook("onListen", (done) => {
    setTimeout(step, COMPILE_AFTER_MS).unref();
    done();
  });
}

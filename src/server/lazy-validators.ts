// The routes' request schemas compiled when first needed instead of while the server starts: compiling
// them (Ajv writes and compiles a function per schema, after checking each against its meta-schema,
// itself compiled first) is a good part of a start's time, and none of it is needed to answer /health.
// Every request is still checked against its route's schema: the first one that needs a schema compiles
// it, and the rest are compiled one at a time shortly after the server listens (compileInBackground).
//
// The compiler is Fastify's own default (the same Ajv options: types coerced, defaults filled in, extra
// properties removed). Fastify counts a compiler given this way as a custom one and then leaves header
// schemas as written instead of lower-casing their names: no route here has one.
import AjvCompiler from "@fastify/ajv-compiler";
import type { FastifyBaseLogger, FastifyServerOptions } from "fastify";

type BuildValidator = ReturnType<typeof AjvCompiler>;
type Compile = ReturnType<BuildValidator>;
type Validate = ReturnType<Compile>;

export interface LazyValidators {
  /** Fastify's schema controller with the lazy compiler. */
  schemaController: NonNullable<FastifyServerOptions["schemaController"]>;
  /** Compiles the next schema not compiled yet (throws what Ajv throws); false when none is left. */
  compileNext(): boolean;
}

/** One app's compiler (the Ajv instances per app, as Fastify's default makes them). */
export function lazyValidators(): LazyValidators {
  const fastifyDefault = AjvCompiler();
  // What is still to be compiled; each is compiled once, by a request or by compileNext.
  const pending = new Set<() => Validate>();
  const buildValidator: BuildValidator = (externalSchemas, options) => {
    const compile = fastifyDefault(externalSchemas, options);
    return ((route) => {
      let compiled: Validate | undefined;
      const ready = () => {
        if (!compiled) {
          compiled = compile(route);
          pending.delete(ready);
        }
        return compiled;
      };
      pending.add(ready);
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
    }) as Compile;
  };
  return {
    schemaController: { compilersFactory: { buildValidator } },
    compileNext() {
      const [next] = pending;
      if (next) {
        pending.delete(next);
        next();
      }
      return pending.size > 0;
    },
  };
}

/** Pause after listening before compiling the rest: the start's first callers come first. */
const COMPILE_AFTER_MS = 1000;

/** Compiles what is left, one schema per turn of the event loop; a schema that does not compile is logged. */
export function compileInBackground(validators: LazyValidators, log: FastifyBaseLogger): void {
  const step = () => {
    try {
      if (!validators.compileNext()) return;
    } catch (err) {
      log.error({ err }, "a route's request schema does not compile");
    }
    setImmediate(step).unref();
  };
  setTimeout(step, COMPILE_AFTER_MS).unref();
}

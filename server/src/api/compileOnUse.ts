import ajvCompiler from '@fastify/ajv-compiler';

// Each route's parameter validator (Ajv) and answer serializer (fast-json-stringify) is generated
// code: compiled for every route at start-up it holds a few MiB of a server that is mostly idle, and
// most of the console's routes are called by a handful of staff. Both are compiled on a route's first
// request instead, from the same schema and options, so the first answer of a route takes a few
// milliseconds longer and no route answers differently.

/**
 * What has not been compiled yet: compilePending() compiles it (a test's way to find a bad schema).
 * Held weakly, so an app that is closed and dropped (tests build many) takes its uncompiled
 * routes with it.
 */
const pending = new Set<WeakRef<() => void>>();
const dropped = new FinalizationRegistry<WeakRef<() => void>>((ref) => pending.delete(ref));

/** Every validator and serializer not compiled yet, compiled now; a schema that does not compile throws. */
export function compilePending(): void {
  for (const ref of [...pending]) ref.deref()?.();
}

/** What `make` makes, made on the first call and kept (until then it is pending). */
export function made<T>(make: () => T): () => T {
  let value: T | undefined;
  let done = false;
  const get = (): T => {
    if (!done) {
      value = make();
      done = true;
      pending.delete(ref);
      dropped.unregister(get);
    }
    return value as T;
  };
  const ref = new WeakRef(get);
  pending.add(ref);
  dropped.register(get, ref, get);
  return get;
}

type Validate = ((data: unknown) => unknown) & { errors?: unknown };
type Build = ajvCompiler.BuildCompilerFromPool;

/**
 * Fastify's validator builder (its own Ajv compiler, with the options Fastify is given) with every
 * route's validator made on its first request. Fastify reads a failed validation's `errors` from the
 * function it was handed, so they are copied there.
 */
export function validatorsOnFirstUse(): Build {
  const build = ajvCompiler();
  return (externalSchemas, options) => {
    const compiler = made(() => build(externalSchemas, options));
    return (route) => {
      const real = made(() => compiler()(route) as unknown as Validate);
      const validate: Validate = (data) => {
        const v = real();
        const ok = v(data);
        validate.errors = v.errors;
        return ok;
      };
      return validate as unknown as ReturnType<ReturnType<Build>>;
    };
  };
}

import AjvCompiler from "@fastify/ajv-compiler";
import SerializerSelector from "@fastify/fast-json-stringify-compiler";
import type { FastifyServerOptions } from "fastify";

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions["schemaController"]>["compilersFactory"]>;
type ValidatorBuilder = NonNullable<CompilersFactory["buildValidator"]>;
type SerializerBuilder = NonNullable<CompilersFactory["buildSerializer"]>;
type Validate = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown; schemaEnv?: unknown };
type Serialize = (data: unknown) => string;

/** The validator of a route, compiled when the route is first asked for instead of at start. */
function lazyValidator(compile: () => Validate): Validate {
  let compiled: Validate | undefined;
  const get = () => (compiled ??= compile());
  const validate = ((data: unknown, context?: unknown) => get()(data, context)) as Validate;
  // the framework reads both off the validator it was given
  Object.defineProperty(validate, "errors", { get: () => get().errors });
  Object.defineProperty(validate, "schemaEnv", { get: () => get().schemaEnv });
  return validate;
}

/**
 * The framework's own schema compilers (Ajv for what requests carry, fast-json-stringify for the
 * replies), each route's compiled the first time the route is used: compiling all of them up front
 * was the largest part of the server's start, and most routes are not used in its first seconds.
 * A schema the compiler refuses is refused at the route's first request instead of at start; the
 * tests compile every operation's.
 */
export function lazyCompilers(): CompilersFactory {
  const buildValidator = AjvCompiler() as ValidatorBuilder;
  const buildSerializer = SerializerSelector() as SerializerBuilder;
  const lazyValidators = (...args: Parameters<ValidatorBuilder>) => {
    const compiler = buildValidator(...args);
    return (route: Parameters<typeof compiler>[0]) => lazyValidator(() => compiler(route) as unknown as Validate);
  };
  const lazySerializers = (...args: Parameters<SerializerBuilder>) => {
    const compiler = buildSerializer(...args);
    return (route: Parameters<typeof compiler>[0]) => {
      let compiled: Serialize | undefined;
      return (data: unknown) => (compiled ??= compiler(route) as Serialize)(data);
    };
  };
  return { buildValidator: lazyValidators as unknown as ValidatorBuilder, buildSerializer: lazySerializers as SerializerBuilder };
}

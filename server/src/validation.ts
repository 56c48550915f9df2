// Routes declare their zod schemas in their options (body, querystring, params); Fastify checks the
// request against them before the handler runs, and the handler's `req` is typed by them.
// (fastify-type-provider-zod does the same but requires @fastify/swagger beside it.)
import type { FastifyPluginAsync, FastifyPluginOptions, FastifySchemaCompiler, FastifyTypeProvider, RawServerDefault } from 'fastify';
import { z } from 'zod';
import { ApiError, badRequest } from './errors.ts';

/** Types each route's `req.body`, `req.query` and `req.params` by the zod schemas it declares. */
export interface ZodTypeProvider extends FastifyTypeProvider {
  validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

/** The sentence a refused value gets: the schema's own `message` (`.meta({ message })`), or the
 *  first problem zod found, with where it was. */
export function zodMessage(schema: z.ZodType, error: z.ZodError): string {
  const own = z.globalRegistry.get(schema)?.message;
  if (typeof own === 'string') return own;
  const issue = error.issues[0];
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  return `The request is not valid (${where}${issue?.message ?? 'wrong shape'}).`;
}

/** Checks with the route's zod schema; a refusal is a 400 `bad-request` with a clear sentence. */
export const zodValidatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    const result = schema.safeParse(data);
    if (result.success) return { value: result.data };
    return { error: badRequest(zodMessage(schema, result.error)) as ApiError & Error };
  };

/** A plugin whose routes are typed by their zod schemas. */
export type ZodPlugin<Options extends FastifyPluginOptions = Record<never, never>> = FastifyPluginAsync<Options, RawServerDefault, ZodTypeProvider>;

import { Ajv, type Options } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

// Fastify's own defaults, except that JSON bodies must carry the right types ("5" for an integer is a
// malformed request); query strings, paths and headers are text by nature, so their numbers are read from text.
const shared: Options = { useDefaults: true, removeAdditional: true, addUsedSchema: false, allErrors: false };
const bodies = new Ajv({ ...shared, coerceTypes: false });
const texts = new Ajv({ ...shared, coerceTypes: 'array' });

export const strictBodyValidator: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? bodies : texts).compile(schema);

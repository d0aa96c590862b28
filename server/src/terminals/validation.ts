import { Ajv } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

// Bodies are JSON and must carry the right types ("5" for an integer is a malformed request);
// query strings are text by nature, so their numbers are read from text.
const bodies = new Ajv({ coerceTypes: false, useDefaults: true, allErrors: false });
const queries = new Ajv({ coerceTypes: true, useDefaults: true, allErrors: false });

export const strictBodyValidator: FastifySchemaCompiler<object> = ({ schema, httpPart }) =>
  (httpPart === 'body' ? bodies : queries).compile(schema);

export const userIdSchema = { type: 'integer', minimum: 0, maximum: 2_147_483_647 } as const;
export const rowIdSchema = { type: 'integer', minimum: 0, maximum: 2_147_483_647 } as const;

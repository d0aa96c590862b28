/**
 * Response schema of a successful answer whose data has the given schema: it makes Fastify serialise the answer
 * fast and keeps stray columns out of it.
 */
export function envelopeReply<const Data extends object>(data: Data) {
  return {
    200: {
      type: 'object',
      properties: { code: { type: 'integer' }, message: { type: 'string' }, data },
    },
  } as const;
}

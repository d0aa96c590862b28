import type { FastifyReply, FastifyRequest } from 'fastify';

/** Accept-Encoding values seen, with the answer; clients send a handful of distinct ones. */
const gzipTaken = new Map<string, boolean>();
const maxRemembered = 64;

function takesGzip(header: string): boolean {
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** Whether the client takes gzip: phones' HTTP stacks and browsers ask for it by themselves. */
export function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  if (!header) return false;
  let taken = gzipTaken.get(header);
  if (taken === undefined) {
    taken = takesGzip(header);
    if (gzipTaken.size >= maxRemembered) gzipTaken.clear();
    gzipTaken.set(header, taken);
  }
  return taken;
}

/** Sends a JSON answer kept both plain and gzipped, in the form the client takes. */
export function sendEncodedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: { plain: Buffer; gzipped: Buffer },
): FastifyReply {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  reply.type('application/json; charset=utf-8');
  if (!acceptsGzip(request)) return reply.send(answer.plain);
  return reply.header('content-encoding', 'gzip').send(answer.gzipped);
}

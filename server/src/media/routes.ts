import { createReadStream } from 'node:fs';
import { mediaFile, refusals } from '@rtk/contract';
import { refuseWith } from '../http/envelope.ts';
import type { TypedApp } from '../http/typeProvider.ts';
import { mediaHeaders } from '../http/securityHeaders.ts';
import type { AppContext } from '../context.ts';
import { findMediaFile } from './files.ts';

/** Parses a single "bytes=a-b" range; null when absent, 'invalid' when it cannot be served. */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'invalid' {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (match[1] === '') {
    // A suffix range asks for the last bytes: with size 1000, "bytes=-200" gives 800 to 999, and
    // asking for more than the size starts at 0.
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    // An end past the file is cut back: "bytes=900-5000" of 1000 bytes becomes 900 to 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // An empty file has no servable range, as start 0 already reaches the size.
  return start > end || start >= size ? 'invalid' : { start, end };
}

export async function mediaRoutes(app: TypedApp, { config }: AppContext): Promise<void> {
  const securityHeaders = mediaHeaders(config.corsOrigins);
  // A name that cannot be a file's is a file that is not there, too: its own answer, not the API's refusal.
  const options = {
    schema: { params: mediaFile.params },
    attachValidation: true,
    config: { securityHeaders },
  };
  app.get(mediaFile.path, options, async (request, reply) => {
    const file = request.validationError ? undefined : await findMediaFile(request.params.name);
    // Files are no API answers: players and image views go by the status, so a missing one is a 404.
    if (!file) return reply.status(404).send(refuseWith(refusals.request.noSuchFile));
    reply.header('content-type', file.contentType).header('accept-ranges', 'bytes');
    reply.header('cache-control', 'public, max-age=3600');
    const range = byteRange(request.headers.range, file.size);
    if (range === 'invalid') {
      return reply.status(416).header('content-range', `bytes */${file.size}`).send();
    }
    if (!range) return reply.header('content-length', file.size).send(createReadStream(file.path));
    return reply
      .status(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${file.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(createReadStream(file.path, range));
  });
}

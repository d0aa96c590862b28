import type { Socket } from 'node:net';
import { refusals, type RefusalEntry } from '@rtk/contract';
import { refuseWith } from './envelope.ts';

/** The refusals of the body and media-type faults Fastify raises before a route runs. */
export const frameworkRefusals: Record<string, RefusalEntry> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: refusals.request.notJsonType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: refusals.request.badContentLength,
  FST_ERR_CTP_EMPTY_JSON_BODY: refusals.request.emptyBody,
  FST_ERR_CTP_BODY_TOO_LARGE: refusals.request.bodyTooLarge,
  FST_ERR_CTP_INVALID_JSON_BODY: refusals.request.notJson,
};

function clientErrorAnswer(code: string | undefined): { code: number; message: string } {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return refuseWith(refusals.request.timeout);
  if (code === 'HPE_HEADER_OVERFLOW') return refuseWith(refusals.request.headerTooLong);
  return refuseWith(refusals.request.malformed);
}

/**
 * Requests Node's parser refuses or that run out of time never reach Fastify; they get the envelope all the
 * same, written straight to the socket, which then closes.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const response = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (!socket.writable || response?.headersSent) {
    socket.destroy(error);
    return;
  }
  const body = JSON.stringify(clientErrorAnswer(error.code));
  socket.end(
    'HTTP/1.1 200 OK\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

import type { Socket } from 'node:net';
import { Codes, refuse } from './envelope.ts';

/** Messages for the body and media-type faults Fastify raises before a route runs. */
export const frameworkRefusals: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型，请以 JSON 发送',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
};

function clientErrorAnswer(code: string | undefined): { code: number; message: string } {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return refuse(Codes.timeout, '请求超时，请重试');
  if (code === 'HPE_HEADER_OVERFLOW') return refuse(Codes.badRequest, '请求头过长');
  return refuse(Codes.badRequest, '请求格式不正确');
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

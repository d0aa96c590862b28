import { openTcpConnection } from '../../platform/tcp/tcpSocket';
import type { OpenTcpConnection, TcpConnection } from '../../platform/tcp/types';
import { debugLog } from '../../service/log';
import { ReplyCollector } from './replyCollector';
import { sourceTableReplyLine, sourceTableRequest } from './request';
import { decodeUtf8 } from './utf8';

/** Connect and reply together; after this the fetch judges what has arrived. */
export const fetchTimeLimitMs = 10_000;

/** Reads NTRIP source tables straight from casters; every call uses its own connection. */
export class SocketManager {
  private static _instance: SocketManager | undefined;

  private constructor(
    private readonly open: OpenTcpConnection,
    private readonly timeLimitMs: number,
  ) {}

  static instance(): SocketManager {
    SocketManager._instance ??= new SocketManager(openTcpConnection, fetchTimeLimitMs);
    return SocketManager._instance;
  }

  /** Tests only: the next instance() uses this connection adapter and time limit. */
  static resetForTests(
    open: OpenTcpConnection = openTcpConnection,
    timeLimitMs = fetchTimeLimitMs,
  ): SocketManager {
    SocketManager._instance = new SocketManager(open, timeLimitMs);
    return SocketManager._instance;
  }

  /**
   * Fetches the source table of host:port. Returns at once; later exactly one callback runs: onSuccess
   * with the whole reply when it starts with "SOURCETABLE 200 OK", onFailure otherwise.
   */
  getMountpoint(host: string, port: number, onSuccess: (reply: string) => void, onFailure: () => void): void {
    const collector = new ReplyCollector();
    let connected = false;
    let finished = false;
    let connection: TcpConnection | undefined;

    const finish = (outcome: () => void) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      connection?.destroy();
      outcome();
    };
    const judge = () =>
      finish(() => {
        const reply = decodeUtf8(collector.bytes());
        debugLog(`response is:${reply}`);
        if (reply.startsWith(sourceTableReplyLine)) onSuccess(reply);
        else onFailure();
      });
    const fail = (message: string) =>
      finish(() => {
        debugLog(message);
        onFailure();
      });

    const timer = setTimeout(() => (connected ? judge() : fail('connect timeout')), this.timeLimitMs);
    try {
      connection = this.open(host, port, {
        onConnect: () => {
          connected = true;
          debugLog('connect ok');
          connection?.write(sourceTableRequest);
        },
        onData: (bytes) => {
          collector.add(bytes);
          if (collector.done) judge();
        },
        // A break while collecting ends the reply like a close does.
        onError: (message) => (connected ? judge() : fail(message)),
        onClose: () => (connected ? judge() : fail('connection closed before it was established')),
      });
    } catch (error) {
      // Some platforms throw synchronously on an unusable address instead of reporting an error event.
      const message = error instanceof Error ? error.message : String(error);
      setTimeout(() => fail(message), 0);
    }
  }
}

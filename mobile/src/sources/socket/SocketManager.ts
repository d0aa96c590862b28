import { openTcpConnection } from '../../platform/tcp/tcpSocket';
import type { OpenTcpConnection, TcpConnection } from '../../platform/tcp/types';
import { debugLog } from '../../service/log';
import { ReplyCollector } from './replyCollector';
import { sourceTableRequest } from './request';
import { sourceTableOf } from './sourceTableReply';
import { decodeText } from './text';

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
   * with the whole reply when it starts with "SOURCETABLE 200 OK", or with the head and decoded body of an
   * NTRIP 2 answer carrying a whole table; onFailure otherwise.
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
        // The chunks are joined and decoded once, at the end.
        const bytes = collector.bytes();
        const reply = decodeText(bytes);
        debugLog(`response is:${reply}`);
        const table = sourceTableOf(bytes, reply, decodeText);
        if (table === undefined) onFailure();
        else onSuccess(table);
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

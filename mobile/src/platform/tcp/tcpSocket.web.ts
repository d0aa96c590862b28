import { call } from '../../service/api';
import type { OpenTcpConnection } from './types';

/**
 * A browser cannot open TCP connections, so the management server's bridge makes the one exchange the app
 * needs: it sends the app's source-table request to host:port and answers the reply text. The connection
 * counts as established once the bridge has reached the caster; the request written to it is the one the
 * bridge has already sent, so writes are not forwarded.
 */
export const openTcpConnection: OpenTcpConnection = (host, port, events) => {
  let ended = false;
  const end = (report: () => void) => {
    if (ended) return;
    ended = true;
    report();
  };
  // The reply is a whole source table: the socket layer logs it as it reads it.
  void call('fetchSourceTable', { body: { host, port } }, { quiet: true }).then((result) => {
    if (result.kind === 'failed') {
      end(() => events.onError('source-table bridge unreachable'));
      return;
    }
    const reply = result.kind === 'ok' ? result.data?.reply : undefined;
    if (reply === undefined) {
      end(() =>
        events.onError((result.kind === 'refused' && result.message) || 'source-table bridge gave no reply'),
      );
      return;
    }
    if (ended) return;
    events.onConnect();
    if (!ended) events.onData(new TextEncoder().encode(reply));
    end(() => events.onClose());
  });
  return {
    write: () => {},
    destroy: () => {
      ended = true;
    },
  };
};

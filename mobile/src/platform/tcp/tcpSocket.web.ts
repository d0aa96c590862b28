import { decodeEnvelope, isRecord, textField } from '../../service/envelope';
import { HttpManager } from '../../service/http';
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
  HttpManager.instance().postMethod(
    '/api/SourceTable/Fetch',
    { host, port },
    (body) => {
      const envelope = decodeEnvelope(body);
      const reply = envelope?.code === 1 && isRecord(envelope.data) ? textField(envelope.data.reply) : null;
      if (reply === null) {
        end(() => events.onError(envelope?.message || 'source-table bridge gave no reply'));
        return;
      }
      if (ended) return;
      events.onConnect();
      if (!ended) events.onData(new TextEncoder().encode(reply));
      end(() => events.onClose());
    },
    () => end(() => events.onError('source-table bridge unreachable')),
  );
  return {
    write: () => {},
    destroy: () => {
      ended = true;
    },
  };
};

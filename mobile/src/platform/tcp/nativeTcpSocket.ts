/*
 * Translates a native socket's callbacks into TcpEvents. The `ended` flag is shared by the
 * socket's listeners and destroy(): once it is set, nothing more is reported.
 */
import TcpSocket from 'react-native-tcp-socket';
import type { OpenTcpConnection } from './types';

/** A plain TCP client connection through the phone's native socket (react-native-tcp-socket). */
export const openNativeTcpConnection: OpenTcpConnection = (host, port, events) => {
  let ended = false;
  const end = (report: () => void) => {
    if (ended) return;
    ended = true;
    report();
  };
  const socket = TcpSocket.createConnection({ host, port }, () => {
    if (!ended) events.onConnect();
  });
  socket.on('data', (data) => {
    if (!ended)
      events.onData(typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data));
  });
  // When a close follows an error, `end` has already run, so only the error is reported.
  socket.on('error', (error) => end(() => events.onError(error.message || String(error))));
  socket.on('close', () => end(() => events.onClose()));
  return {
    write: (bytes) => {
      socket.write(bytes);
    },
    destroy: () => {
      // Set before the socket is destroyed, so the close this causes stays unreported.
      ended = true;
      socket.destroy();
    },
  };
};

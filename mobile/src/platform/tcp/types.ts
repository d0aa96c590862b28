/** What a TCP client connection reports; exactly one of onError or onClose ends it. */
export interface TcpEvents {
  /** The connection stands; writes may start. */
  onConnect(): void;
  onData(bytes: Uint8Array): void;
  /** The connection failed or broke; no further events follow. */
  onError(message: string): void;
  /** The peer closed the connection (or it was destroyed); no further events follow. */
  onClose(): void;
}

export interface TcpConnection {
  write(bytes: Uint8Array): void;
  /** Ends the connection at once; no events follow. */
  destroy(): void;
}

export type OpenTcpConnection = (host: string, port: number, events: TcpEvents) => TcpConnection;

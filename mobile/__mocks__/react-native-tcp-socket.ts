// Tests run the app's TCP code over node:net, whose client socket has the shape react-native-tcp-socket copies.
import { createConnection } from 'node:net';

const TcpSocket = {
  createConnection: (options: { host?: string; port: number }, onConnect: () => void) =>
    createConnection({ host: options.host, port: options.port }, onConnect),
};

export default TcpSocket;

// Phones open real TCP connections; the web build has its own adapter beside this file.
export { openNativeTcpConnection as openTcpConnection } from './nativeTcpSocket';

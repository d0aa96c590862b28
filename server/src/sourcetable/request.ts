/** The app's source-table request, byte for byte; the bridge sends nothing else. */
export const sourceTableRequest = Buffer.from(
  'GET / HTTP/1.1\r\nAccept: */*\r\nUser-Agent: NTRIP GNSSInternetRadio/1.4.11\r\nConnection: close\r\n\r\n\r\n',
  'latin1',
);

/**
 * Connect and reply together; after this what has arrived is the reply. Shorter than the app's own 10 s
 * limit, which also covers the trip to this server, so a caster that never closes is judged on what it sent
 * instead of ending as a timeout in the app.
 */
export const fetchTimeLimitMs = 8_000;
/** A longer reply is judged on its first bytes up to here. */
export const maxReplyBytes = 4 * 1024 * 1024;

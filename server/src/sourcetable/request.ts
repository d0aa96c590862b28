/** The app's source-table request, byte for byte; the bridge sends nothing else. */
export const sourceTableRequest = Buffer.from(
  'GET / HTTP/1.1\r\nAccept: */*\r\nUser-Agent: NTRIP GNSSInternetRadio/1.4.11\r\nConnection: close\r\n\r\n\r\n',
  'latin1',
);

/** Connect and reply together; after this what has arrived is the reply. */
export const fetchTimeLimitMs = 10_000;
/** A longer reply is judged on its first bytes up to here. */
export const maxReplyBytes = 4 * 1024 * 1024;

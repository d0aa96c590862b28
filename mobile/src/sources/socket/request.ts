/** The source-table request, byte for byte: no Host, no Authorization, three CR LF pairs at the end. */
export const sourceTableRequestText =
  'GET / HTTP/1.1\r\nAccept: */*\r\nUser-Agent: NTRIP GNSSInternetRadio/1.4.11\r\nConnection: close\r\n\r\n\r\n';

export const sourceTableRequest: Uint8Array = Uint8Array.from(sourceTableRequestText, (char) =>
  char.charCodeAt(0),
);

/** The NTRIP 1.0 reply line that alone marks a source table. */
export const sourceTableReplyLine = 'SOURCETABLE 200 OK';

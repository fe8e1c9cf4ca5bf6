/*
 * Opens a TCP link through react-native-tcp-socket and passes its events to the caller's handlers,
 * with received data turned into bytes.
 */
import TcpSocket from 'react-native-tcp-socket';

import type { OpenRawSocket } from './networkSocket';

/** Error codes travel in the message on Android ("ECONNREFUSED (Connection refused)"). */
function errorCode(error: Error & { code?: unknown }): string | null {
  // A string `code` wins; otherwise the message is searched, and one without an upper-case word
  // such as ECONNREFUSED gives null.
  if (typeof error.code === 'string') return error.code;
  return /\bE[A-Z]{3,}\b/.exec(error.message)?.[0] ?? null;
}

export const openRawSocket: OpenRawSocket | null = (host, port, events) => {
  const socket = TcpSocket.createConnection({ host, port }, () => events.onConnect());
  socket.on('data', (data) => {
    events.onData(typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data));
  });
  socket.on('error', (error) => events.onError(errorCode(error)));
  socket.on('close', () => events.onClose());
  return {
    writeBase64: (data) => {
      socket.write(data, 'base64');
    },
    destroy: () => {
      socket.destroy();
    },
  };
};

/*
 * Opens the TCP link with node:net, decoding base64 before each write and copying received chunks
 * into plain byte arrays; an error without a system code is reported as null.
 */
import { createConnection } from 'node:net';

import type { OpenRawSocket } from './networkSocket';

export const openRawSocket: OpenRawSocket | null = (host, port, events) => {
  const socket = createConnection({ host, port });
  socket.on('connect', () => events.onConnect());
  socket.on('data', (chunk: Buffer) => events.onData(new Uint8Array(chunk)));
  socket.on('error', (error: NodeJS.ErrnoException) => events.onError(error.code ?? null));
  socket.on('close', () => events.onClose());
  return {
    writeBase64: (data) => {
      socket.write(Buffer.from(data, 'base64'));
    },
    destroy: () => {
      socket.destroy();
    },
  };
};

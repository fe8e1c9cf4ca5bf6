// The virtual printer on a real loopback TCP port, as a network kitchen
// printer on port 9100 would be: it reads the ESC/POS stream with the
// virtual printer's reader, answers the real-time status query (DLE EOT n)
// the moment it reads it, and keeps both the raw bytes and the receipts.
//
// It can misbehave the ways LAN printers do: take a connection and never read
// (a jammed or busy printer: nothing is answered), or drop the connection
// after some bytes (switched off, cable pulled).

import { createServer, type Server, type Socket } from 'node:net';

import { EscPosReader, type PrintedReceipt } from '../escposReader';

const DLE = 0x10;
const EOT = 0x04;
/** Online, no error: the fixed bits 1 and 4 of the printer status byte. */
const STATUS_ONLINE = 0x12;

export type LoopbackBehaviour =
  | { kind: 'normal' }
  /** Accepts and holds the connection without reading a byte. */
  | { kind: 'never_reads' }
  /** Reads this many bytes, then resets the connection. */
  | { kind: 'drops_after'; bytes: number };

export interface LoopbackPrinter {
  port: number;
  /** "127.0.0.1:port", as the printer's address is stored. */
  address: string;
  /** Every byte read, over all connections, the status queries left out. */
  received(): Uint8Array;
  receipts(): PrintedReceipt[];
  statusQueries(): number;
  connections(): number;
  setBehaviour(behaviour: LoopbackBehaviour): void;
  close(): Promise<void>;
}

export async function startLoopbackPrinter(): Promise<LoopbackPrinter> {
  let behaviour: LoopbackBehaviour = { kind: 'normal' };
  const bytes: number[] = [];
  const printed: PrintedReceipt[] = [];
  const sockets = new Set<Socket>();
  let queries = 0;
  let connections = 0;

  const serve = (socket: Socket): void => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    if (behaviour.kind === 'never_reads') {
      socket.pause();
      return;
    }
    const dropAfter = behaviour.kind === 'drops_after' ? behaviour.bytes : Infinity;
    // Each connection starts a fresh job, like a printer after ESC @.
    const reader = new EscPosReader();
    let readHere = 0;
    let tail: number[] = [];
    socket.on('data', (chunk: Buffer) => {
      const incoming = [...tail, ...chunk];
      tail = [];
      const data: number[] = [];
      for (let i = 0; i < incoming.length; i += 1) {
        if (incoming[i] === DLE && (i + 1 >= incoming.length || incoming[i + 1] === EOT)) {
          if (i + 2 >= incoming.length) {
            tail = incoming.slice(i);
            break;
          }
          // Real-time: answered as it is read, ahead of what waits in the buffer.
          queries += 1;
          socket.write(Buffer.from([STATUS_ONLINE]));
          i += 2;
          continue;
        }
        if (readHere >= dropAfter) {
          bytes.push(...data);
          socket.resetAndDestroy();
          return;
        }
        readHere += 1;
        data.push(incoming[i]);
      }
      bytes.push(...data);
      printed.push(...reader.write(data));
    });
  };

  const server: Server = createServer(serve);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const info = server.address();
  if (info === null || typeof info === 'string') throw new Error('No loopback port');
  const port = info.port;

  return {
    port,
    address: `127.0.0.1:${port}`,
    received: () => Uint8Array.from(bytes),
    receipts: () => [...printed],
    statusQueries: () => queries,
    connections: () => connections,
    setBehaviour: (next) => {
      behaviour = next;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

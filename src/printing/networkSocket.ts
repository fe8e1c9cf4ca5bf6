// A raw TCP link to a network printer (the usual port 9100), as the network
// transport sees it. On the device it is react-native-tcp-socket; in Node it
// is node:net; browsers have no raw TCP, so there is none (null).
//
// The interface is event-shaped like both libraries: the transport owns the
// time-outs and turns the events into one outcome.

export interface RawSocketEvents {
  /** The link is open; writes may start. */
  onConnect(): void;
  /** Bytes the printer sent back (a status answer). */
  onData(bytes: Uint8Array): void;
  /** The link failed; `code` is the system's error code where there is one (ECONNREFUSED, ECONNRESET). */
  onError(code: string | null): void;
  /** The link is closed, by either side. */
  onClose(): void;
}

export interface RawSocket {
  /** Queues base64-encoded bytes on the link. */
  writeBase64(data: string): void;
  /** Closes the link at once, dropping anything unsent. */
  destroy(): void;
}

export type OpenRawSocket = (host: string, port: number, events: RawSocketEvents) => RawSocket;

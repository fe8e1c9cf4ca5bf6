// The network printer link: an IPv4 address and a TCP port (9100, the raw
// printing port, unless set otherwise). A print opens a link, writes the
// ESC/POS bytes, asks the printer for its status and counts as printed only
// once the printer answers: a printer that takes the connection but never
// reads, or drops it halfway, must not look printed. Each step has its own
// time-out, so a dead printer fails in seconds instead of hanging a ticket.
//
// Prints to one printer go one after another: printers of this kind serve a
// single connection at a time and would keep a second one waiting unanswered.

import type { OpenRawSocket } from './networkSocket';
import { openRawSocket } from './networkSocket.impl';

export const DEFAULT_NETWORK_PORT = 9100;

export const NET_ONLY_ON_DEVICE = 'Network printing is only available on Android';
export const NET_ADDRESS_INVALID = 'Network printer address is not valid';
export const NET_UNREACHABLE = 'Network printer is not reachable';
export const NET_CONNECT_TIMEOUT = 'Network printer did not answer in time';
export const NET_NOT_TAKEN = 'Network printer did not take the print in time';
export const NET_DROPPED = 'Network printer connection dropped';

/** DLE EOT 1: the real-time printer status query; the printer answers one byte. */
const STATUS_QUERY_BASE64 = 'EAQB';

export interface NetworkTimeouts {
  /** From opening the link to its being open. */
  connectMs: number;
  /** From the link being open to the printer's status answer after the data. */
  writeMs: number;
}

export const DEFAULT_NETWORK_TIMEOUTS: NetworkTimeouts = { connectMs: 5000, writeMs: 10000 };

export interface NetworkAddress {
  host: string;
  port: number;
}

export interface NetworkTransport {
  isNetworkSupported(): boolean;
  /** `address` is "host:port" as `networkAddressText` writes it. */
  printBase64Network(address: string, data: string): Promise<void>;
}

const IPV4_PART = /^(0|[1-9][0-9]{0,2})$/;

/** A dotted IPv4 address with every part 0–255 and no leading zeros; null otherwise. */
export function parseIpv4(text: string): string | null {
  const parts = text.trim().split('.');
  if (parts.length !== 4) return null;
  const valid = parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255);
  return valid ? parts.join('.') : null;
}

/** A port 1–65535 in plain digits; null otherwise. */
export function parsePort(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]{1,5}$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : null;
}

export function networkAddressText(address: NetworkAddress): string {
  return `${address.host}:${address.port}`;
}

/** "192.168.1.50:9100", or a bare address meaning the default port; null when either part is wrong. */
export function parseNetworkAddress(text: string): NetworkAddress | null {
  const [hostText = '', portText, ...rest] = text.trim().split(':');
  if (rest.length > 0) return null;
  const host = parseIpv4(hostText);
  const port = portText === undefined ? DEFAULT_NETWORK_PORT : parsePort(portText);
  return host !== null && port !== null ? { host, port } : null;
}

/**
 * Before the link opens every failure (refused, no route, no such host) reads
 * the same to staff: check the printer's power, cable and address. After it
 * opens, a failure means the printer went away mid-print.
 */
function failureText(connected: boolean): string {
  return connected ? NET_DROPPED : NET_UNREACHABLE;
}

/** One print over one link: resolves when the printer answered after the data. */
function printOnce(
  open: OpenRawSocket,
  address: NetworkAddress,
  data: string,
  timeouts: NetworkTimeouts,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let connected = false;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let socket: { destroy(): void } | null = null;

    const settle = (error: string | null): void => {
      if (settled) return;
      settled = true;
      if (timer !== null) clearTimeout(timer);
      socket?.destroy();
      if (error === null) resolve();
      else reject(new Error(error));
    };
    const arm = (ms: number, message: string): void => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => settle(message), ms);
    };

    arm(timeouts.connectMs, NET_CONNECT_TIMEOUT);
    try {
      const link = open(address.host, address.port, {
        onConnect: () => {
          if (settled) return;
          connected = true;
          arm(timeouts.writeMs, NET_NOT_TAKEN);
          link.writeBase64(data);
          link.writeBase64(STATUS_QUERY_BASE64);
        },
        // Any answer to the status query means every byte before it was read.
        onData: () => settle(connected ? null : NET_DROPPED),
        onError: () => settle(failureText(connected)),
        onClose: () => settle(failureText(connected)),
      });
      socket = link;
      if (settled) link.destroy();
    } catch {
      settle(NET_UNREACHABLE);
    }
  });
}

export function createNetworkTransport(
  open: OpenRawSocket | null,
  timeouts: NetworkTimeouts = DEFAULT_NETWORK_TIMEOUTS,
): NetworkTransport {
  const lanes = new Map<string, Promise<unknown>>();

  const inLane = <T>(key: string, work: () => Promise<T>): Promise<T> => {
    const before = lanes.get(key) ?? Promise.resolve();
    const result = before.then(work, work);
    const settled = result.catch(() => undefined);
    lanes.set(key, settled);
    void settled.then(() => {
      if (lanes.get(key) === settled) lanes.delete(key);
    });
    return result;
  };

  return {
    isNetworkSupported: () => open !== null,
    printBase64Network: async (addressText, data) => {
      if (open === null) throw new Error(NET_ONLY_ON_DEVICE);
      const address = parseNetworkAddress(addressText);
      if (address === null) throw new Error(NET_ADDRESS_INVALID);
      const key = networkAddressText(address);
      await inLane(key, () => printOnce(open, address, data, timeouts));
    },
  };
}

const network = createNetworkTransport(openRawSocket);

export const isNetworkSupported = network.isNetworkSupported;
export const printBase64Network = network.printBase64Network;

import type { OpenRawSocket } from './networkSocket';

// Browsers cannot open raw TCP links; stations here print to the virtual printer.
export const openRawSocket: OpenRawSocket | null = null;

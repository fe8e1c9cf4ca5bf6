import type { HoldTerminalLock } from './tabLock';

// A device runs one copy of the app; nothing else opens its database.
export const holdTerminalLock: HoldTerminalLock = async () => true;

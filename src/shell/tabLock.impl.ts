import type { HoldTerminalLock } from './tabLock';

// Node (tests, tools): one process, one copy of the terminal.
export const holdTerminalLock: HoldTerminalLock = async () => true;

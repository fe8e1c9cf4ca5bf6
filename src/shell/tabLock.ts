// The terminal's database belongs to one running copy of the app. A phone or
// tablet runs one copy anyway; a browser can open the web build in several
// tabs over the same stored database, so there the first tab holds a lock for
// as long as it lives and the others are told so.
export { holdTerminalLock } from './tabLock.impl';

/**
 * Asks for the lock once, without waiting: true when this copy now holds it
 * (and keeps it until it ends), false when another copy holds it.
 */
export type HoldTerminalLock = () => Promise<boolean>;

import type { PrintoutPanelSlot } from './printoutPanel';

// The device prints on paper; the virtual printer is not part of its build.
export const PrintoutPanel: PrintoutPanelSlot = null;

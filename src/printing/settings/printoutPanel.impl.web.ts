import type { PrintoutPanelSlot } from './printoutPanel';
import { VirtualPrintoutPanel } from './VirtualPrintoutPanel';

// The browser prints to the virtual printer: its receipts can only be seen here.
export const PrintoutPanel: PrintoutPanelSlot = VirtualPrintoutPanel;

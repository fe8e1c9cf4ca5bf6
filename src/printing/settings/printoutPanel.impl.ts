import type { PrintoutPanelSlot } from './printoutPanel';
import { VirtualPrintoutPanel } from './VirtualPrintoutPanel';

// Node prints to the virtual printer, as the browser does.
export const PrintoutPanel: PrintoutPanelSlot = VirtualPrintoutPanel;

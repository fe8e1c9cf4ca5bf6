// The side panel of the printer settings screen that shows what the virtual
// printer printed. Only builds whose Bluetooth client is the virtual printer
// (the browser, and Node where the component tests run) have one; the device
// prints on paper and has none.
import type { ComponentType } from 'react';

export type PrintoutPanelSlot = ComponentType | null;

export { PrintoutPanel } from './printoutPanel.impl';

import { createContext, useContext } from 'react';

import { platformPrinterLinks, type PrinterLinks } from './printerLinks';

/**
 * The links the settings screen lists and prints over. The app never provides
 * one, so the screen uses this platform's transports.
 */
export const PrinterLinksContext = createContext<PrinterLinks>(platformPrinterLinks);

export function usePrinterLinks(): PrinterLinks {
  return useContext(PrinterLinksContext);
}

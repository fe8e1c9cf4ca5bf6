/** The device app cannot restart itself; start-up is retried in place there. */
export function reloadApp(): boolean {
  return false;
}

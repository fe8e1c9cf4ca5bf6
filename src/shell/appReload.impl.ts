/** Node and the component tests have nothing to reload. */
export function reloadApp(): boolean {
  return false;
}

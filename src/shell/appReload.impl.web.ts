/** Reloads the page; true, since the browser always can. */
export function reloadApp(): boolean {
  window.location.reload();
  return true;
}

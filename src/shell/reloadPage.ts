/** Loads the page afresh: the only way a browser fetches again a module it once failed to fetch. */
export function reloadPage(): void {
  window.location.reload();
}

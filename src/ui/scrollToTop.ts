/** Brings the page back to its top, whichever element the browser scrolls. */
export function scrollToTop(): void {
  const root = document.scrollingElement ?? document.documentElement;
  root.scrollTop = 0;
  document.body.scrollTop = 0;
}

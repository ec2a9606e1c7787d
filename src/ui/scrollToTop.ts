/** Brings the page back to its top. */
export function scrollToTop(): void {
  // Asked of the window, a scroll to (0, 0) needs no layout first; setting the scrolling element's
  // scrollTop would force one, on a tap or right after the first frame, most often for a page
  // that is at its top already.
  window.scrollTo(0, 0);
}

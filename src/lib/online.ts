// Whether the web view says it is online; anything but an explicit false counts as online, so a
// browser without the flag never locks the worker out.
export function navigatorOnline(nav: { readonly onLine?: unknown } | null | undefined): boolean {
  return nav?.onLine !== false;
}

/** The flag of this page's own navigator. */
export function isOnline(): boolean {
  return navigatorOnline(typeof navigator === 'undefined' ? undefined : navigator);
}

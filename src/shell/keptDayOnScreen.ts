// Whether the last loaded day is on screen: the fresh day that replaces it is drawn in its place,
// without the entry of a new screen (from transparent), so the rows stay put and only what changed
// changes. Counted outside React: the page's first script and the app draw the kept day with
// separate renders in the same root, and the frame asks while rendering the drawing that removes it.
let mounted = 0;

/** For the kept day's view: counts it on screen from its commit until it is removed. */
export function countKeptDayOnScreen(): () => void {
  mounted += 1;
  return () => {
    mounted -= 1;
  };
}

export function keptDayOnScreen(): boolean {
  return mounted > 0;
}

// Raised before every password sign-in and at every sign-out; the work shift panel drops any work
// begun under an older value, so no late answer of an ending session can act for the next one.
let generation = 0;

export function locationGeneration(): number {
  return generation;
}

export function advanceLocationGeneration(): number {
  generation += 1;
  return generation;
}

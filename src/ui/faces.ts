/** The weights of the app's face that its screens are drawn with (tokens.css declares them). */
export const FACE_WEIGHTS = [400, 500, 600] as const;
export const FACE_FAMILY = 'DM Sans';

/**
 * Asks for the face's Latin files now, while the start's code is still running, instead of when
 * the first layout meets text in them: on a good link they are in before that layout, so the
 * first screen is laid out once in its own face rather than again when the face comes in. Not
 * named in the page: on one bar they would share the link with the code the first screen waits for.
 */
export function loadFaces(fonts: Pick<FontFaceSet, 'load'> | undefined = typeof document === 'undefined' ? undefined : document.fonts): void {
  if (!fonts || typeof fonts.load !== 'function') return;
  // A space is in the Latin range: only those files are asked for, not the extended ones.
  for (const weight of FACE_WEIGHTS) fonts.load(`${weight} 1em "${FACE_FAMILY}"`, ' ').catch(() => undefined);
}

// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { FACE_FAMILY, FACE_WEIGHTS, loadFaces } from './faces';

/** The face's style sheets tokens.css imports, each with the text of the file it names. */
function importedSheets(): [string, string][] {
  const tokens = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
  return [...tokens.matchAll(/@import '(@fontsource\/dm-sans\/[\w-]+\.css)'/g)].map(([, name]) => [
    name as string,
    readFileSync(new URL(`../../node_modules/${name}`, import.meta.url), 'utf8'),
  ]);
}

describe('the face as declared', () => {
  // A face declared but never loaded (the extended Latin one, for letters no text of the app has)
  // still costs every layout of text in the family its look-up.
  it('declares only faces the start asks for: one Latin file per weight, nothing left unloaded', () => {
    const faces = importedSheets().flatMap(([, css]) => [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => body as string));
    expect(faces).toHaveLength(FACE_WEIGHTS.length);
    for (const [k, body] of faces.entries()) {
      expect(body).toContain(`font-family: '${FACE_FAMILY}'`);
      expect(body).toContain(`font-weight: ${FACE_WEIGHTS[k]};`);
      expect(body).toContain('font-style: normal');
      expect(body).toMatch(new RegExp(`url\\(\\./files/dm-sans-latin-${FACE_WEIGHTS[k]}-normal\\.woff2\\)`));
    }
  });
});

describe('loadFaces', () => {
  it('asks for the Latin file of every weight the styles declare', () => {
    const declared = importedSheets().map(([name]) => Number(/(\d+)\.css$/.exec(name)?.[1]));
    expect(declared).toEqual([...FACE_WEIGHTS]);
    const load = vi.fn(async () => []);
    loadFaces({ load });
    expect(load.mock.calls).toEqual(FACE_WEIGHTS.map((weight) => [`${weight} 1em "${FACE_FAMILY}"`, ' ']));
  });

  it('leaves a face that cannot load to the fallback, its failure handled', () => {
    const failed = Promise.reject(new Error('sin red'));
    const handled = vi.spyOn(failed, 'catch');
    expect(() => loadFaces({ load: () => failed })).not.toThrow();
    expect(handled).toHaveBeenCalledTimes(FACE_WEIGHTS.length);
  });

  it('does nothing where there is no font set', () => {
    expect(() => loadFaces(undefined)).not.toThrow();
  });
});

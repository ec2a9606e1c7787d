// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { FACE_FAMILY, FACE_WEIGHTS, loadFaces } from './faces';

describe('loadFaces', () => {
  it('asks for the Latin file of every weight the styles declare', () => {
    const tokens = readFileSync(new URL('./tokens.css', import.meta.url), 'utf8');
    const declared = [...tokens.matchAll(/@import '@fontsource\/dm-sans\/(\d+)\.css'/g)].map((match) => Number(match[1]));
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

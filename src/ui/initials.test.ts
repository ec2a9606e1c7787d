/*
 * Checks that initials come from the first character of at most two words, with case kept, and
 * that blank or missing names give "TV".
 */
import { describe, expect, it } from 'vitest';
import { initialsOf } from './initials';

describe('initialsOf', () => {
  it.each<[string | null | undefined, string]>([
    ['Ana Pérez', 'AP'],
    ['María José García López', 'MJ'],
    ['lucía ejemplo', 'le'],
    ['Lucía', 'L'],
    ['  Ana   Pérez ', 'AP'],
    ['', 'TV'],
    ['   ', 'TV'],
    [null, 'TV'],
    ['Ángela Óscar', 'ÁÓ'],
    ['😀 Sonrisa', '😀S'],
  ])('%j → %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

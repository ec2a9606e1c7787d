/*
 * Pins down which revision texts are accepted and when a profile answer is refused. The table rows
 * swap one id or the revision into an otherwise valid answer, so each refusal built that way has a
 * single cause. A base is passed only where the mismatch with it is the point.
 */
import { describe, expect, it } from 'vitest';
import { checkProfile, isProfileRevision, PROFILE_UNCONFIRMED_MESSAGE, type WorkerProfile } from './records';

const revision = 'wpr1:' + '0'.repeat(64);

function profile(overrides: Partial<{ profileRevision: unknown; profileId: unknown; cleanerId: unknown }> = {}): unknown {
  // Looks for the key with `in`, so an override given as undefined reaches the answer as undefined
  // instead of falling back to the default. The missing cleaner id below depends on this.
  return {
    profileRevision: 'profileRevision' in overrides ? overrides.profileRevision : revision,
    user: { userId: 'u1', profileId: 'profileId' in overrides ? overrides.profileId : 'p1', email: 'a@example.test', fullName: 'A', role: 'cleaner' },
    cleaner: { id: 'cleanerId' in overrides ? overrides.cleanerId : 'c1', name: 'A', email: 'a@example.test', phone: null, isActive: true, language: 'es', notificationChannel: 'email', fiscal: {} },
    extra: { kept: true },
  };
}

describe('revision test', () => {
  it.each([
    [revision, true],
    ['wpr1:' + 'a'.repeat(63), false],
    ['wpr1:' + 'A'.repeat(64), false],
    ['wpr2:' + '0'.repeat(64), false],
    ['wpr1:' + '0'.repeat(65), false],
    [null, false],
  ])('%s → %s', (value, expected) => {
    expect(isProfileRevision(value)).toBe(expected);
  });
});

describe('profile check', () => {
  it('gives the answer unchanged, extra members included', () => {
    const answer = profile();
    // `toBe` compares identity: a copy with equal members would fail here.
    expect(checkProfile(answer)).toBe(answer);
    expect((checkProfile(answer) as WorkerProfile).extra).toEqual({ kept: true });
  });

  it.each([
    ['no answer', null, undefined],
    ['63 digits', profile({ profileRevision: 'wpr1:' + '0'.repeat(63) }), undefined],
    ['upper-case digits', profile({ profileRevision: 'wpr1:' + 'F'.repeat(64) }), undefined],
    ['empty profile id', profile({ profileId: '' }), undefined],
    ['missing cleaner id', profile({ cleanerId: undefined }), undefined],
    ['other profile than the base', profile({ profileId: 'p2' }), profile() as WorkerProfile],
    ['other cleaner than the base', profile({ cleanerId: 'c2' }), profile() as WorkerProfile],
  ])('refuses %s', (_label, answer, base) => {
    expect(() => checkProfile(answer, base)).toThrow(PROFILE_UNCONFIRMED_MESSAGE);
  });
});

// One text per mode, user, profile and cleaner: whatever is made afresh for every account (screens,
// panels, reports) keys on it, so nothing of one account reaches another. JSON keeps the parts apart
// whatever characters the ids hold.
import type { SessionSnapshot } from './view';

export function accountKey(view: Pick<SessionSnapshot, 'mode' | 'profile'>, ...more: readonly string[]): string {
  const profile = view.profile;
  return JSON.stringify([view.mode, profile?.user.userId ?? '', profile?.user.profileId ?? '', profile?.cleaner.id ?? '', ...more]);
}

/** "{profileId}:{cleanerId}" of the signed-in profile, the account the installation reporter registers; null while no one is signed in with a profile. */
export function reporterAccountKey(view: Pick<SessionSnapshot, 'authState' | 'profile'>): string | null {
  if (view.authState !== 'signed-in' || !view.profile) return null;
  return `${view.profile.user.profileId}:${view.profile.cleaner.id}`;
}

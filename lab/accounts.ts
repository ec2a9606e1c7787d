// The lab's accounts: who may sign in, with which password, and the worker data
// each one sees. The default is one cleaner with the demo's fictitious data; a
// JSON file named by LAB_SEED can list others. Passwords are made at start
// unless the seed gives one, so no working credential is kept in the tree.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { demoSeed, seedService, type WorkerSeed } from '../src/demo/seed';
import { madridDate } from '../src/lib/madrid';

export interface LabAccountSeed {
  email: string;
  /** Made at start when absent. */
  password?: string;
  fullName?: string;
  /** The auth user id (the tokens' `sub`); a random UUID when absent. */
  userId?: string;
  /** Location sharing switched off for this worker: the location shift answers WORKER_LOCATION_DISABLED. */
  locationDisabled?: boolean;
  /** Further services to come, one a day from tomorrow, for long lists (the benches' own). */
  upcomingServices?: number;
}

export interface LabAccount {
  readonly email: string;
  readonly password: string;
  readonly userId: string;
  readonly createdAt: string;
  readonly locationDisabled: boolean;
  /** The worker data the rules of this account start from. */
  readonly seed: WorkerSeed;
}

export const DEFAULT_SEED_EMAIL = 'lucia.demo@example.com';

export function labPassword(): string {
  return `lab-${randomBytes(9).toString('base64url')}`;
}

/** The demo's worker and services under connected-style ids (UUIDs), for one account. */
export function workerSeedFor(
  account: { userId: string; email: string; fullName?: string; upcomingServices?: number },
  now: number,
): WorkerSeed {
  const seed = demoSeed(now);
  for (let day = 1; day <= (account.upcomingServices ?? 0); day += 1) {
    const date = madridDate(now + day * 86_400_000);
    seed.services.push(seedService({ id: `upcoming-${day}`, propertyName: `Apartamento ${day} · Demo`, serviceDate: date, serviceTime: '10:00', startedAt: null }));
  }
  const name = account.fullName ?? seed.profile.cleaner.name;
  seed.profile.user = { ...seed.profile.user, userId: account.userId, profileId: randomUUID(), email: account.email, fullName: name };
  seed.profile.cleaner = { ...seed.profile.cleaner, id: randomUUID(), name, email: account.email };
  seed.services = seed.services.map((service) => {
    const id = randomUUID();
    return { ...service, id, propertyId: `property-${id}` };
  });
  return seed;
}

export function createAccounts(seeds: readonly LabAccountSeed[], now: number): LabAccount[] {
  const seen = new Set<string>();
  return seeds.map((seed) => {
    const email = seed.email.trim().toLowerCase();
    if (email === '' || seen.has(email)) throw new Error(`Cuenta del laboratorio repetida o vacía: "${seed.email}"`);
    seen.add(email);
    const userId = seed.userId ?? randomUUID();
    return {
      email,
      password: seed.password ?? labPassword(),
      userId,
      createdAt: new Date(now).toISOString(),
      locationDisabled: seed.locationDisabled === true,
      seed: workerSeedFor(
        { userId, email, ...(seed.fullName ? { fullName: seed.fullName } : {}), ...(seed.upcomingServices ? { upcomingServices: seed.upcomingServices } : {}) },
        now,
      ),
    };
  });
}

function isSeedList(value: unknown): value is LabAccountSeed[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every(
      (item) =>
        item !== null &&
        typeof item === 'object' &&
        typeof (item as LabAccountSeed).email === 'string' &&
        ['password', 'fullName', 'userId'].every((key) => {
          const member = (item as Record<string, unknown>)[key];
          return member === undefined || typeof member === 'string';
        }) &&
        ['undefined', 'boolean'].includes(typeof (item as Record<string, unknown>).locationDisabled),
    )
  );
}

/** The seed of LAB_SEED (a JSON file with a list of accounts), else the default cleaner. */
export function seedFromEnvironment(env: NodeJS.ProcessEnv = process.env): LabAccountSeed[] {
  const file = env.LAB_SEED?.trim();
  if (!file) {
    const password = env.LAB_SEED_PASSWORD?.trim();
    return [{ email: DEFAULT_SEED_EMAIL, ...(password ? { password } : {}) }];
  }
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isSeedList(parsed)) throw new Error(`${file}: se esperaba una lista de cuentas con "email".`);
  return parsed;
}

// @vitest-environment node
// The location shift client against the lab over HTTPS: the shift's moves, revisions, replays and
// the lease as the API keeps them, and the refusals the client makes before anything is sent.
import { randomUUID } from 'node:crypto';
import { GoTrueClient } from '@supabase/auth-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkerApiClient } from '../src/api/WorkerApiClient';
import { LocationShiftClient } from '../src/shift/LocationShiftClient';
import { trustingFetch } from './client';
import { startLab, type Lab } from './server';

/**
 * These accounts share one lab, and its shifts are not reset between tests. Tests stay apart by
 * using a fresh random installation id each, so a first read finds no shift whatever ran before.
 * The third account starts with location sharing switched off.
 */
const ANA = { email: 'ana.turno@example.com', password: 'clave-de-ana' };
const BEA = { email: 'bea.turno@example.com', password: 'clave-de-bea' };
const OFF = { email: 'sin.ubicacion@example.com', password: 'clave-sin', locationDisabled: true };

let lab: Lab;
let labFetch: typeof fetch;

/**
 * What a `LocationShiftClient` is bound to: a token and the ids that the worker API reports for
 * its owner.
 */
interface Signed {
  token: string;
  userId: string;
  profileId: string;
  cleanerId: string;
}

async function signIn(who: { email: string; password: string }): Promise<Signed> {
  const auth = new GoTrueClient({
    url: `${lab.authOrigin}/auth/v1`,
    headers: { apikey: lab.publishableKey, Authorization: `Bearer ${lab.publishableKey}` },
    persistSession: false,
    autoRefreshToken: false,
    fetch: labFetch,
  });
  const { data, error } = await auth.signInWithPassword(who);
  if (error || !data.session) throw error ?? new Error('no session');
  const token = data.session.access_token;
  // The ids are asked of the API with the new token, so token and ids are sure to belong to the
  // same account.
  const me = await new WorkerApiClient({ apiUrl: lab.apiUrl, getToken: async () => token, transport: labFetch }).getMe();
  return { token, userId: me.user.userId, profileId: me.user.profileId, cleanerId: me.cleaner.id };
}

/**
 * By default everything comes from one account. `overrides` and `token` let a test mix two:
 * `clientFor(ana, {}, bea.token)` keeps Ana's ids but sends Bea's token, while `{ profileId:
 * bea.profileId }` keeps Ana's token and changes one id.
 */
function clientFor(account: Signed, overrides: Partial<Signed> = {}, token = account.token): LocationShiftClient {
  const who = { ...account, ...overrides };
  return new LocationShiftClient({
    apiUrl: `${lab.apiUrl}/`,
    getToken: async () => token,
    userId: who.userId,
    profileId: who.profileId,
    cleanerId: who.cleanerId,
    fetch: (url, init) => labFetch(url, init),
  });
}

let ana: Signed;
let bea: Signed;
let off: Signed;

beforeAll(async () => {
  lab = await startLab({ accounts: [ANA, BEA, OFF] });
  labFetch = trustingFetch(lab.certificate);
  // Signing in needs both `lab` and `labFetch`, so it comes last; the sign-ins do not depend on
  // each other and run together.
  [ana, bea, off] = await Promise.all([signIn(ANA), signIn(BEA), signIn(OFF)]);
});
afterAll(async () => {
  await lab?.close();
});

describe('the location shift client against the lab', () => {
  it('starts from no shift, moves it through pause, resume and end, and leases only an active one', async () => {
    const client = clientFor(ana);
    const installation = randomUUID();
    const empty = await client.read(installation);
    expect(empty).toMatchObject({ profileId: ana.profileId, cleanerId: ana.cleanerId, installationId: installation, shift: null });

    // The revision is null because there is no shift yet; later moves must name the revision they
    // start from.
    const started = await client.transition(installation, null, 'start', randomUUID());
    expect(started.shift).toMatchObject({ state: 'active' });
    const lease = await client.lease(installation, started.shift!, 'granted');
    expect(lease).toMatchObject({ lease: { shiftId: started.shift!.id, locationPermission: 'granted' } });

    let revision = started.shift!.revision;
    for (const [action, state] of [['pause', 'paused'], ['resume', 'active'], ['end', 'ended']] as const) {
      const moved = await client.transition(installation, revision, action, randomUUID());
      expect(moved.shift).toMatchObject({ id: started.shift!.id, state });
      // Each move is made against the revision the previous one returned; keeping the first would
      // make the next move stale and end in 409.
      revision = moved.shift!.revision;
    }
    // The object carries the latest revision and still says `active`, so the 409 comes from the
    // shift having ended, not from an old number.
    await expect(client.lease(installation, { ...started.shift!, revision }, 'granted')).rejects.toMatchObject({ status: 409 });
  });

  it('a stale revision is refused with 409; a replayed operation id answers as the first time', async () => {
    const client = clientFor(ana);
    const installation = randomUUID();
    const started = await client.transition(installation, null, 'start', randomUUID());
    const pauseId = randomUUID();
    const paused = await client.transition(installation, started.shift!.revision, 'pause', pauseId);
    // The revision sent is already out of date, because the first pause moved it on, yet the
    // repeat gets the first answer and not a conflict. A caller that lost the answer can therefore
    // repeat the request with the same id and revision.
    await expect(client.transition(installation, started.shift!.revision, 'pause', pauseId)).resolves.toEqual(paused);
    // The same id with the new revision is another request: the API refuses it.
    await expect(client.transition(installation, paused.shift!.revision, 'pause', pauseId)).rejects.toMatchObject({ name: 'WorkerApiError', status: 409 });
    // A fresh id with the old revision is a true conflict. Resuming a paused shift is a valid
    // move, so only the revision is at fault.
    await expect(client.transition(installation, started.shift!.revision, 'resume', randomUUID())).rejects.toMatchObject({
      status: 409,
      code: 'LOCATION_SHIFT_CONFLICT',
    });
    // The refused calls and the replay have left the shift just as the first pause left it.
    expect((await client.read(installation)).shift).toEqual(paused.shift);
  });

  it('refuses a token of another account before sending, and a read for another profile', async () => {
    const installation = randomUUID();
    const before = lab.requests().length;
    await expect(clientFor(ana, {}, bea.token).read(installation)).rejects.toMatchObject({ status: 401, code: 'SESSION_CHANGED' });
    // The count is unchanged, so the client refused by itself and the mismatched token never
    // reached the lab.
    expect(lab.requests().length).toBe(before);
    // Token and user id agree here, so this gets past the session check and is refused for the
    // profile, with a different status and code.
    await expect(clientFor(ana, { profileId: bea.profileId }).read(installation)).rejects.toMatchObject({ status: 409, code: 'LOCATION_SCOPE_CHANGED' });
    // Upper-case installation ids reach the same shift on the API, but the read must name the one asked about.
    const started = await clientFor(bea).transition(installation, null, 'start', randomUUID());
    const upper = await clientFor(bea).read(installation.toUpperCase());
    expect(upper.shift).toEqual(started.shift);
  });

  it('an account with location sharing switched off gets WORKER_LOCATION_DISABLED on every call', async () => {
    const client = clientFor(off);
    const installation = randomUUID();
    // The calls are wrapped in functions so that each starts only when its turn comes and its
    // rejection is handled at once.
    for (const call of [() => client.read(installation), () => client.transition(installation, null, 'start', randomUUID())]) {
      await expect(call()).rejects.toMatchObject({ status: 403, code: 'WORKER_LOCATION_DISABLED', message: 'La ubicación no está activada para tu cuenta.' });
    }
  });

  it('sharing switched off mid-shift refuses the next call of that worker only, and on again lets the shift go on', async () => {
    const installation = randomUUID();
    const started = await clientFor(bea).transition(installation, null, 'start', randomUUID());
    // The switch belongs to the account, not to the installation, so it must be turned back in
    // `finally` or later calls for this worker would be refused too.
    lab.setLocationDisabled(BEA.email, true);
    try {
      await expect(clientFor(bea).read(installation)).rejects.toMatchObject({ status: 403, code: 'WORKER_LOCATION_DISABLED' });
      // Ana asks about the same installation id and gets no shift: a shift belongs to the worker
      // as well as to the installation, and the switch does not touch her.
      await expect(clientFor(ana).read(installation)).resolves.toMatchObject({ shift: null });
    } finally {
      lab.setLocationDisabled(BEA.email, false);
    }
    // The whole shift is compared, revision included: switching sharing off refuses calls but does
    // not pause, end or renumber the shift.
    expect((await clientFor(bea).read(installation)).shift).toEqual(started.shift);
  });
});

// Random help reports through random bad connections, app kills and account changes, and the
// promises that must hold after every one of them. Shared by the property test and
// `npm run chaos -- --help-reports`.
import fc from 'fast-check';
import { WorkerApiError } from '../src/api/errors';
import type { IncidentRequest, Service } from '../src/api/records';
import { WorkerApiRules } from '../src/demo/rules';
import { demoSeed } from '../src/demo/seed';
import type { DraftScope } from '../src/drafts/draftScope';
import {
  checkHelpRecord,
  deriveReport,
  helpReportAddress,
  openHelpReportDraft,
  type HelpReportDraft,
  type HelpReportFields,
  type HelpReportRecord,
  type IncidentSession,
} from '../src/help/HelpReportDraft';
import { createMediaStore } from '../src/media/mediaStore';
import type { MediaStore } from '../src/media/mediaStoreTypes';
import { AppRun, FaultWorld, type Kill, type NetworkFault } from './faultyApi';
import { FakeMediaStorePlugin } from './fakeMediaStorePlugin';
import { createPhone } from './phone';
import { failedForWantOfSignal } from '../src/api/wantOfSignal';

/** What can go wrong with one request of a help report. */
export type HelpFault =
  | 'none'
  | 'lostRequest'
  | 'lostAnswer'
  | 'timeoutApplied'
  | 'timeoutLost'
  /** Timed out, and the request reaches the API later: after the next request, before the one after. */
  | 'timeoutLate'
  | 'serverError'
  | 'inProgress';

export const HELP_FAULTS: readonly HelpFault[] = [
  'none',
  'lostRequest',
  'lostAnswer',
  'timeoutApplied',
  'timeoutLost',
  'timeoutLate',
  'serverError',
  'inProgress',
];

export type HelpPress = 'send' | 'check' | 'edit' | 'new';

export interface HelpScenario {
  /** The reports the worker means to send, one after another. */
  reports: { categoryCode: string; description: string; urgent: boolean }[];
  /** Texts the worker types over the description when pressing "edit". */
  edits: string[];
  faults: HelpFault[];
  kills: Kill[];
  /** Steps at which the account changes: the screen closes while that call is under way. */
  switches: number[];
  /** What the worker presses on each try; after the list, what the screen offers. */
  presses: HelpPress[];
  /** The link is back at these tries: a send stopped for want of signal goes again by itself. */
  resumes?: boolean[];
}

/** Tries a worker makes before giving up; far more than the faults, kills and switches can use up. */
export const MAX_HELP_TRIES = 60;

const DESCRIPTIONS = ['La llave no abre.', '  Piso ocupado  ', 'Falta\u00a0papel\n', '\u2028ñ', 'Hay 😀 en la puerta'];

export const helpScenarioArb: fc.Arbitrary<HelpScenario> = fc.record({
  reports: fc.array(
    fc.record({
      categoryCode: fc.constantFrom('ACCESS_KEYS', 'OCCUPIED_LATE_CHECKOUT', 'OTHER'),
      description: fc.constantFrom(...DESCRIPTIONS),
      urgent: fc.boolean(),
    }),
    { minLength: 1, maxLength: 2 },
  ),
  edits: fc.array(fc.constantFrom(...DESCRIPTIONS), { maxLength: 3 }),
  faults: fc.array(fc.constantFrom(...HELP_FAULTS), { maxLength: 12 }),
  kills: fc.uniqueArray(fc.record({ step: fc.integer({ min: 0, max: 60 }), after: fc.boolean() }), {
    maxLength: 3,
    selector: (k) => k.step,
  }),
  switches: fc.uniqueArray(fc.integer({ min: 0, max: 60 }), { maxLength: 2 }),
  presses: fc.array(fc.constantFrom<HelpPress>('send', 'check', 'edit', 'send', 'new'), { maxLength: 8 }),
  resumes: fc.array(fc.boolean(), { maxLength: 12 }),
});

const USER_ID = '5a1e2b3c-4d5e-4f60-8a1b-2c3d4e5f6a7b';

function uuidSource(tag: number): () => string {
  let n = 0;
  return () => {
    n += 1;
    return `${tag.toString(16).padStart(8, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
  };
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);
const OFFLINE = (): WorkerApiError => new WorkerApiError(0, 'OFFLINE', 'No hay conexión. Revisa la red y vuelve a intentarlo.');
const TIMEOUT = (): DOMException => new DOMException('Request timed out', 'TimeoutError');

async function through<T>(fault: HelpFault, apply: () => Promise<T>, late: (apply: () => Promise<unknown>) => void): Promise<T> {
  switch (fault) {
    case 'timeoutLate':
      late(apply);
      throw TIMEOUT();
    case 'lostRequest':
      throw OFFLINE();
    case 'timeoutLost':
      throw TIMEOUT();
    case 'serverError':
      throw new WorkerApiError(500, 'WORKER_REQUEST_FAILED', 'No se ha podido completar la operación.');
    case 'inProgress':
      throw new WorkerApiError(409, 'ACTION_IN_PROGRESS', 'Ya hay una acción en curso en este servicio.');
    case 'lostAnswer':
      await apply().catch(() => undefined);
      throw OFFLINE();
    case 'timeoutApplied':
      await apply().catch(() => undefined);
      throw TIMEOUT();
    default:
      return apply();
  }
}

export interface HelpRunReport {
  violations: string[];
  /** Reports confirmed, out of those planned. */
  confirmed: number;
  planned: number;
  tries: number;
}

/** One screen of the app: it stops being current when killed or when the account changes. */
interface Opening {
  run: AppRun;
  current: boolean;
  draft: HelpReportDraft | null;
}

/** Plays one scenario to its end and gives every broken promise it found. */
export async function runHelpScenario(scenario: HelpScenario): Promise<HelpRunReport> {
  const violations: string[] = [];
  let time = Date.parse('2026-12-22T10:00:00.000Z');
  const clock = (): number => (time += 1000);

  const plugin = new FakeMediaStorePlugin();
  const phone = createPhone({ plugins: { WorkerMediaStore: plugin } });
  const baseStore: MediaStore = createMediaStore(phone, { indexedDB: null });
  const seed = demoSeed(clock());
  const service: Service = seed.services[0]!;
  const serviceId = service.id;
  const rules = new WorkerApiRules({ seed, clock, uuid: uuidSource(0xa1) });
  const scope: DraftScope = {
    environment: 'demo:https://app.talvoren.test',
    userId: USER_ID,
    profileId: seed.profile.user.profileId,
    cleanerId: seed.profile.cleaner.id,
    installationId: '9b2d5e61-3c7a-4f1e-8d2b-6a5c4e3f2d1b',
    native: true,
  };
  const address = await helpReportAddress(scope);
  // The world only hands the faults back in order; these are the help report's own.
  const world = new FaultWorld(scenario.kills, scenario.faults as readonly string[] as readonly NetworkFault[]);
  const switches = new Set(scenario.switches);
  const appUuid = uuidSource(0x11);
  let steps = 0;
  const delayed: { left: number; apply: () => Promise<unknown> }[] = [];

  /** Every call of an opening passes here: the kill switch, then the account switch. */
  const gate = <T>(opening: Opening, call: () => Promise<T>): Promise<T> => {
    if (!opening.current && opening.run.alive) {
      violations.push('a closed screen went on calling the store or the API');
      return never();
    }
    const step = steps;
    if (world.armed) steps += 1;
    const pending = world.gate(opening.run, call);
    // The worker changes account while this call is under way: the screen is closed.
    if (world.armed && switches.has(step)) opening.current = false;
    return pending;
  };

  const storeOf = (opening: Opening): MediaStore =>
    new Proxy(baseStore, {
      get(target, property) {
        const member: unknown = Reflect.get(target, property);
        if (typeof member !== 'function') return member;
        return (...args: unknown[]) => gate(opening, () => (member as (...a: unknown[]) => Promise<unknown>).apply(target, args));
      },
    });

  const sessionOf = (opening: Opening): IncidentSession => {
    const net = <T>(apply: () => T): Promise<T> =>
      gate(opening, async () => {
        // Requests held up on the way arrive one request late.
        for (const held of [...delayed]) {
          held.left -= 1;
          if (held.left > 0) continue;
          delayed.splice(delayed.indexOf(held), 1);
          await held.apply().catch(() => undefined);
        }
        return through(world.nextFault() as string as HelpFault, async () => structuredClone(apply()), (held) => delayed.push({ left: 2, apply: held }));
      });
    return {
      reportIncident: (id, call) =>
        net(() => {
          const { expectedAuthUserId, ...request } = call;
          if (expectedAuthUserId !== USER_ID) throw new WorkerApiError(401, 'SESSION_CHANGED', 'La sesión ha cambiado.');
          return rules.reportIncident(id, request);
        }),
      getIncidentReceipt: (id, operationId) => net(() => rules.getIncidentReceipt(id, operationId)),
    };
  };

  let reportIndex = 0;
  const targetOf = (index: number): HelpReportFields => ({ serviceId, ...scenario.reports[index]! });
  const confirmedReports = new Map<string, IncidentRequest>();

  const storedRecord = (moment: string): HelpReportRecord | null => {
    const stored = plugin.storedDraft(address.scope, address.draft);
    if (!stored) return null;
    let parsed: unknown = null;
    try {
      parsed = JSON.parse(stored.data);
    } catch {
      // reported below
    }
    const record = checkHelpRecord(parsed, scope);
    if (!record) violations.push(`${moment}: the stored report does not hold together`);
    return record;
  };

  /** A confirmed report must rest on a receipt of the API with its own content. */
  const checkConfirmed = (record: HelpReportRecord | null, moment: string): void => {
    if (!record || record.state !== 'confirmed') return;
    const receipt = rules.getIncidentReceipt(serviceId, record.payload!.operationId).receipt;
    const report = deriveReport(record.fields, scope);
    if (!receipt || receipt.incidentId !== record.receipt!.incidentId) {
      violations.push(`${moment}: confirmed without a receipt of the API`);
    } else if (JSON.stringify(receipt.request) !== JSON.stringify(report)) {
      violations.push(`${moment}: confirmed with a receipt of other content`);
    }
    confirmedReports.set(record.payload!.operationId, report);
  };

  const open = async (): Promise<Opening> => {
    const opening: Opening = { run: new AppRun(), current: true, draft: null };
    const opened = await Promise.race([
      openHelpReportDraft(storeOf(opening), scope, sessionOf(opening), {
        isCurrent: () => opening.current && opening.run.alive,
        initialFields: { serviceId, categoryCode: 'ACCESS_KEYS', description: '', urgent: false },
        clock,
        uuid: appUuid,
      }),
      opening.run.dead,
    ]).catch((error: unknown) => error);
    if (opened === 'killed') return opening;
    if (opened instanceof WorkerApiError && opened.code === 'SESSION_CHANGED') return opening;
    if (opened instanceof Error) {
      violations.push(`opening failed: ${opened.name} ${(opened as Error & { code?: string }).code ?? ''} ${opened.message}`);
      return opening;
    }
    opening.draft = opened as HelpReportDraft;
    return opening;
  };

  world.armed = true;
  let opening: Opening | null = null;
  let edits = 0;
  let tries = 0;
  /** The last try was a send the link stopped: the screen sends it again by itself when the link is back. */
  let signalLost = false;
  for (; tries < MAX_HELP_TRIES && reportIndex < scenario.reports.length; tries += 1) {
    if (opening === null || !opening.current || !opening.run.alive || opening.draft === null) {
      opening = await open();
      checkConfirmed(storedRecord(`reopening ${tries}`), `reopening ${tries}`);
      if (opening.draft === null) continue;
    }
    const { draft, run } = opening;
    const record = draft.snapshot();
    checkConfirmed(record, `try ${tries}`);
    if (record.state !== 'confirmed' && confirmedReports.size > reportIndex) {
      // The confirmed report was removed for the next one, though the app did not live to say so.
      reportIndex = confirmedReports.size;
      edits = 0;
      if (reportIndex >= scenario.reports.length) break;
    }
    let press = scenario.presses[tries];
    const target = targetOf(reportIndex);
    if (record.state === 'confirmed') {
      // The report is through; the next one starts from "Comunicar otro problema".
      if (reportIndex + 1 >= scenario.reports.length) {
        reportIndex += 1;
        break;
      }
      press = 'new';
    } else if (press === undefined) {
      // What the screen offers: the worker types the report, then sends or retries.
      const typed =
        record.state === 'editing' &&
        (record.fields.description.trim() === '' || (edits === 0 && JSON.stringify(record.fields) !== JSON.stringify(target)));
      press = typed ? 'edit' : 'send';
    }
    let action: Promise<unknown>;
    if (press === 'new') {
      const wasConfirmed = record.state === 'confirmed';
      action = draft.newDraft(targetOf(Math.min(reportIndex + 1, scenario.reports.length - 1))).then(() => {
        if (!wasConfirmed) violations.push('a report was dropped for a new one before it was confirmed');
        reportIndex += 1;
        edits = 0;
      });
    } else if (press === 'edit') {
      const text = scenario.edits[edits] ?? target.description;
      edits += 1;
      action = draft.update({ ...target, description: text });
    } else if (press === 'check') {
      action = draft.check();
    } else {
      action = draft.send();
    }
    // The automatic send, with the worker's own send or check at the same moment (an edit or a new
    // report would have stopped it: the worker's action wins).
    const resuming: boolean = signalLost && scenario.resumes?.[tries] === true && (press === 'send' || press === 'check');
    if (resuming) {
      // Created after the worker's, so it queues behind it; the try ends when both have.
      const automatic = draft.send();
      const own = action;
      action = Promise.allSettled([automatic, own]).then(([auto, mine]) => {
        if (auto.status === 'fulfilled' && auto.value.state === 'confirmed') return auto.value;
        if (mine.status === 'rejected') throw mine.reason;
        return mine.value;
      });
    }
    const sending: boolean = press === 'send' || resuming;
    let failure: unknown = null;
    const outcome = await Promise.race([
      action.then(
        () => 'done',
        (error: unknown) => {
          failure = error;
          return 'failed';
        },
      ),
      run.dead,
    ]);
    signalLost = outcome === 'failed' && sending && failedForWantOfSignal(failure);
    checkConfirmed(storedRecord(`after try ${tries}`), `after try ${tries}`);
    if (outcome === 'killed') opening = null;
  }

  // ---- What the API holds (with every request still on its way delivered) ----
  for (const held of delayed.splice(0)) await held.apply().catch(() => undefined);
  const state = rules.exportState();
  const incidents = state.services.find((s) => s.id === serviceId)!.incidents;
  const receipts = Object.values(state.incidentReceipts);
  if (incidents.length !== receipts.length) {
    violations.push(`${incidents.length} incidents for ${receipts.length} operation ids`);
  }
  const current = opening?.draft?.snapshot() ?? storedRecord('at the end');
  for (const receipt of receipts) {
    const confirmed = confirmedReports.get(receipt.operationId);
    const pending = current && current.payload?.operationId === receipt.operationId ? deriveReport(current.fields, scope) : null;
    const expected = confirmed ?? pending;
    if (!expected) violations.push(`an incident under ${receipt.operationId}, which no draft sent`);
    else if (JSON.stringify(expected) !== JSON.stringify(receipt.request)) {
      violations.push('an incident whose content differs from its draft');
    }
  }
  const done = reportIndex >= scenario.reports.length;
  // Once the faults, kills and switches are spent the connection is good: every report gets through.
  if (world.faultsLeft === 0 && !done) {
    violations.push(`report ${reportIndex + 1} not confirmed after ${tries} tries on a good connection`);
  }
  if (done && confirmedReports.size !== scenario.reports.length) {
    violations.push(`${confirmedReports.size} reports confirmed of ${scenario.reports.length}`);
  }
  return { violations, confirmed: confirmedReports.size, planned: scenario.reports.length, tries };
}

// Schedules that once broke a promise of the closure proof, run before the seeded ones by the
// closure property and by the mutation check.
import type { Scenario } from './closureChaos';
import type { NetworkFault } from './faultyApi';

const QUIET: Scenario = {
  finalPhotos: 0,
  incidentPhotos: 0,
  videos: [],
  hasIncident: false,
  notes: '',
  description: 'Grifo roto.',
  faults: [],
  closingFaults: [],
  receiptFaults: [],
  storeFaults: [],
  events: [],
  secondTabAt: null,
  sessionChangeAt: null,
  kills: [],
  photoOutcomes: [],
  videoOutcomes: [],
  polls: 1,
  completionLag: 0,
  serviceLag: 0,
  presses: [],
  store: 'native',
  listenEvery: 0,
  listenerThrows: false,
  resumes: [],
  minimumPhotos: 0,
};

export const FIXED_SCHEDULES: readonly Scenario[] = [
  // A photo's first send times out and lands only after a refused closing; its resend was received
  // and Operations deleted it in between: the API then holds the key anew, under another evidence id.
  {
    ...QUIET,
    faults: ['none', 'none', 'lateAfterRefusal'],
    closingFaults: ['refusal'],
    receiptFaults: ['foreignCompletion', 'swappedReceipts'],
    events: [{ step: 16, event: 'deleteReceived' }],
    secondTabAt: 0,
    sessionChangeAt: 1,
  },
  // A photo received after the worker's checks is deleted by Operations: two checks in a row find
  // nothing of it, the draft keeps it as lost at the API, and the next finish must not send it
  // again under its key.
  {
    ...QUIET,
    finalPhotos: 1,
    events: [{ step: 10, event: 'deleteReceived' }],
    photoOutcomes: ['processing'],
    presses: ['finish', 'check', 'check'],
  },
  // A photo answered processing after a first send refused as in progress; a replica then answers
  // as it did before the photo arrived: the worker must not be let remove what the API holds.
  {
    ...QUIET,
    finalPhotos: 1,
    faults: ['none', 'inProgress'],
    receiptFaults: ['none', 'none', 'staleReceipts'],
    kills: [{ step: 21, after: false }],
    photoOutcomes: ['processing'],
    presses: ['finish', 'finish', 'finish', 'removeLocked'],
  },
  // The same deletion met by two checks in a row while the worker still acts (faults left): the
  // photo must no longer be counted as received.
  {
    ...QUIET,
    finalPhotos: 1,
    faults: Array<NetworkFault>(12).fill('none'),
    events: [{ step: 10, event: 'deleteReceived' }],
    photoOutcomes: ['processing'],
    presses: ['finish', 'check', 'check', 'check'],
  },
];

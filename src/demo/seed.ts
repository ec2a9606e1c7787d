// The data a set of worker rules starts from. The demo uses its own fictitious
// worker; the local lab seeds other accounts through the same shapes.
import type { ChecklistItem, ChecklistProgress, Service, WorkerProfile } from '../api/records';
import { madridDate } from '../lib/madrid';

/**
 * `key` identifies the task inside a service's checklist map, so it must be unique within a
 * template: a repeated key would give two checklist items but a single map entry.
 */
export interface ChecklistTask {
  key: string;
  label: string;
}

export interface WorkerSeed {
  profile: WorkerProfile;
  /** In the order the worker sees them. */
  services: Service[];
  checklistTemplate: ChecklistTask[];
}

/**
 * Freezing is shallow: tasks can't be added or removed, but the task objects themselves stay
 * writable. Code that needs its own template should copy each task, as `demoSeed` does.
 */
export const DEMO_CHECKLIST_TEMPLATE: readonly ChecklistTask[] = Object.freeze([
  { key: 'kitchen', label: 'Cocina' },
  { key: 'bathroom', label: 'Baño' },
  { key: 'bedrooms', label: 'Dormitorios' },
  { key: 'final_review', label: 'Revisión final' },
]);

/**
 * Fixed, so two profiles from separate `demoProfile()` calls carry equal revisions.
 */
export const DEMO_PROFILE_REVISION = `wpr1:${'0'.repeat(64)}`;

/** How long the first demo service has been running when the app opens. */
export const DEMO_STARTED_BEFORE_MS = 20 * 60 * 1000;

/**
 * Derives all the counts from the items alone. With four items, one `not_applicable` and three
 * `pending`, it gives total 4, resolved 1, pending 3, notApplicable 1 and complete false. An empty
 * list counts as complete, since 0 equals 0.
 */
export function checklistProgressOf(items: readonly ChecklistItem[]): ChecklistProgress {
  const total = items.length;
  // Anything but `pending` is resolved, so `not_applicable` items are counted here too.
  // `notApplicable` is a subset of `resolved`; adding the two would count those items twice.
  const resolved = items.filter((item) => item.status !== 'pending').length;
  const notApplicable = items.filter((item) => item.status === 'not_applicable').length;
  return { total, resolved, pending: total - resolved, notApplicable, complete: resolved === total };
}

export interface SeedServiceOptions {
  id: string;
  propertyName: string;
  serviceDate: string | null;
  serviceTime: string | null;
  /** When the work began; null for a service not started yet. */
  startedAt: string | null;
  /**
   * Falls back to the demo template only when left out. An empty array is kept and yields a
   * service with no items, whose progress is already complete.
   */
  template?: readonly ChecklistTask[];
}

/** A fresh service with an untouched checklist, started or not. */
export function seedService(options: SeedServiceOptions): Service {
  const template = options.template ?? DEMO_CHECKLIST_TEMPLATE;
  // This one flag sets both statuses, the `inProgress` badge and `canStart`, which keeps them in
  // agreement. The test is against null, so any string counts as started.
  const started = options.startedAt !== null;
  // Builds new item objects for each service, so resolving a task in one changes neither the
  // template nor another service. The `checklist` map below repeats the same keys and statuses; an
  // update to one must be made to the other.
  const checklistItems: ChecklistItem[] = template.map((task) => ({ key: task.key, label: task.label, status: 'pending' }));
  return {
    id: options.id,
    serviceDate: options.serviceDate,
    serviceTime: options.serviceTime,
    serviceType: 'LIMPIEZA_SALIDA',
    status: started ? 'IN_PROGRESS' : 'PENDING',
    executionStatus: started ? 'IN_PROGRESS' : 'NOT_STARTED',
    propertyId: `property-${options.id}`,
    propertyName: options.propertyName,
    propertyAddress: 'Vivienda ficticia · Barcelona',
    notes: 'Servicio de demostración, sin datos reales.',
    accessInstructions: 'Indicaciones de acceso de ejemplo.',
    startedAt: options.startedAt,
    completedAt: null,
    durationSeconds: null,
    checklist: Object.fromEntries(template.map((task) => [task.key, 'pending'])),
    checklistRevision: 0,
    checklistItems,
    checklistProgress: checklistProgressOf(checklistItems),
    workerNotes: null,
    signedAt: null,
    signatureMethod: null,
    telegramReference: null,
    evidenceStatus: 'not_sent',
    evidenceCount: 0,
    evidenceFolderUrl: null,
    lastEvidenceAt: null,
    incidents: [],
    evidenceRequirement: { mode: 'incident_only', minimumPhotos: 0, submittedPhotos: 0, complete: true },
    completionBlockers: [],
    badges: { hasOpenIncident: false, evidenceReceived: false, evidencePending: false, inProgress: started },
    actions: { canStart: !started, canComplete: false, readOnly: false },
  };
}

/**
 * Builds new nested objects on each call, so a caller may change its profile without affecting
 * later seeds.
 */
export function demoProfile(): WorkerProfile {
  return {
    profileRevision: DEMO_PROFILE_REVISION,
    user: {
      userId: 'demo-user',
      profileId: 'demo-profile',
      email: 'lucia.demo@example.com',
      fullName: 'Lucía Ejemplo',
      role: 'cleaner',
    },
    cleaner: {
      id: 'demo-cleaner',
      name: 'Lucía Ejemplo',
      email: 'lucia.demo@example.com',
      phone: null,
      isActive: true,
      language: 'es',
      notificationChannel: 'whatsapp',
      fiscal: {
        legalName: 'Datos de demostración',
        taxId: null,
        billingEmail: 'facturas.demo@example.com',
        billingAddress: null,
        city: 'Barcelona',
        postalCode: null,
        country: 'España',
        reviewStatus: 'not_submitted',
        submittedAt: null,
      },
    },
  };
}

/** The demo's worker and its two services, dated on the Madrid day of `now`. */
export function demoSeed(now: number): WorkerSeed {
  // Read once so both services share a day. The start time is worked out separately: at 00:10 in
  // Madrid the first service began at 23:50, the day before its `serviceDate`.
  const today = madridDate(now);
  return {
    profile: demoProfile(),
    services: [
      seedService({
        id: 'demo-service-1',
        propertyName: 'Casa Marina · Demo',
        serviceDate: today,
        serviceTime: '09:00',
        startedAt: new Date(now - DEMO_STARTED_BEFORE_MS).toISOString(),
      }),
      seedService({
        id: 'demo-service-2',
        propertyName: 'Casa Jardín · Demo',
        serviceDate: today,
        serviceTime: '12:00',
        startedAt: null,
      }),
    ],
    checklistTemplate: DEMO_CHECKLIST_TEMPLATE.map((task) => ({ ...task })),
  };
}

// The floor of the lists bench: React, a tab bar, and on the tab's tap the same rows as plain
// list items (name, date and time, status). The bench hands the rows over as `window.__rows`.
// Given `window.__draftOwner`, the page also lists that owner's drafts kept in its IndexedDB the
// way a minimal page would: one hash of the owner, one read of its records, each parsed, drawn
// above the rows as plain items.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Row {
  id: string;
  propertyName: string;
  when: string;
}

interface Draft {
  key: string;
  serviceId: string;
  notes: string;
  updatedAt: string;
}

declare global {
  interface Window {
    __rows?: Row[];
    __draftOwner?: Record<string, unknown>;
  }
}

const rows = window.__rows ?? [];
const owner = window.__draftOwner;
const names = new Map(rows.map((row) => [row.id, row.propertyName]));

const FLOOR_DRAFTS_DB = 'floor-lists-drafts';

async function hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function readDrafts(of: Record<string, unknown>): Promise<Draft[]> {
  const scopeHash = await hex(JSON.stringify(Object.values(of)));
  const db = await new Promise<IDBDatabase>((done, fail) => {
    const open = indexedDB.open(FLOOR_DRAFTS_DB);
    open.onsuccess = () => done(open.result);
    open.onerror = () => fail(open.error);
  });
  const records = await new Promise<{ draftHash: string; data: string }[]>((done, fail) => {
    const read = db.transaction('drafts').objectStore('drafts').getAll(IDBKeyRange.bound([scopeHash], [scopeHash, []]));
    read.onsuccess = () => done(read.result as { draftHash: string; data: string }[]);
    read.onerror = () => fail(read.error);
  });
  db.close();
  return records
    .map((record) => ({ key: record.draftHash, ...(JSON.parse(record.data) as Omit<Draft, 'key'>) }))
    .sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : -1));
}

function Drafts({ of }: { of: Record<string, unknown> }) {
  const [drafts, setDrafts] = useState<Draft[]>([]);
  useEffect(() => {
    void readDrafts(of).then(setDrafts);
  }, [of]);
  if (drafts.length === 0) return null;
  return (
    <section aria-label="Borradores de este móvil">
      <h2>Borradores de este móvil</h2>
      <ul>
        {drafts.map((draft) => (
          <li key={draft.key}>
            <strong>{names.get(draft.serviceId) ?? 'Servicio no disponible'}</strong>{' '}
            <span>Guardado en este móvil · sin enviar</span>{' '}
            <button type="button">Continuar borrador</button>{' '}
            <button type="button">Eliminar borrador sin enviar</button>
          </li>
        ))}
      </ul>
    </section>
  );
}

function App() {
  const [tab, setTab] = useState<'today' | 'services'>('today');
  return (
    <>
      <main>
        {tab === 'today' ? (
          <h1>Hola, Lucía.</h1>
        ) : (
          <>
            <h1>Tus servicios</h1>
            {owner ? <Drafts of={owner} /> : null}
            <ul>
              {rows.map((row) => (
                <li key={row.id}>
                  <button type="button">
                    <strong>{row.propertyName}</strong> <span>{row.when}</span> <span>Pendiente</span>
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
      </main>
      <nav aria-label="Navegación principal" style={{ position: 'fixed', bottom: 0 }}>
        <button type="button" onClick={() => setTab('today')}>Hoy</button>
        <button type="button" onClick={() => setTab('services')}>Servicios</button>
      </nav>
    </>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

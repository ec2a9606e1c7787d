// The floor of the lists bench: React, a tab bar, and on the tab's tap the same rows as plain
// list items (name, date and time, status). The bench hands the rows over as `window.__rows`.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Row {
  id: string;
  propertyName: string;
  when: string;
}

const rows = (window as unknown as { __rows?: Row[] }).__rows ?? [];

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

// The floor of the avisos bench: React, a tab bar, and on the "Ayuda" tap the same request the app
// makes for the first page of incidents, drawn as plain list items with the same fields (type,
// status, place and date, text, who reviews it, the answer) and the time of the reading. The bench
// hands over the app's own request (address and headers) as `window.__incidentsRequest`.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Item {
  id: string;
  category: string;
  status: string;
  propertyName: string;
  createdAt: string;
  description: string | null;
  responsible: { name: string } | null;
  response: { body: string; authorName: string | null; createdAt: string } | null;
}

interface Page {
  items: Item[];
  observedAt: string;
}

declare global {
  interface Window {
    __incidentsRequest?: { url: string; headers: Record<string, string> };
  }
}

const DATE = new Intl.DateTimeFormat('es-ES', { dateStyle: 'short', timeStyle: 'short' });
const date = (value: string) => DATE.format(new Date(value));

function Avisos() {
  const [page, setPage] = useState<Page | null>(null);
  useEffect(() => {
    const request = window.__incidentsRequest;
    if (!request) return;
    void fetch(request.url, { headers: request.headers })
      .then((answer) => answer.json() as Promise<Page>)
      .then(setPage);
  }, []);
  return (
    <>
      <h1>Ayuda</h1>
      <section>
        <h2>Tus avisos</h2>
        {page ? (
          <>
            <ul>
              {page.items.map((item) => (
                <li key={item.id}>
                  <p>
                    <strong>{item.category}</strong> <span>{item.status === 'resolved' ? 'Resuelta' : 'Abierta'}</span>
                  </p>
                  <p>
                    {item.propertyName} · {date(item.createdAt)}
                  </p>
                  {item.description ? <p>{item.description}</p> : null}
                  <p>{item.responsible ? `En revisión: ${item.responsible.name}` : 'Pendiente de revisar'}</p>
                  <p>{item.response ? `${item.response.body} · ${date(item.response.createdAt)}` : 'Sin respuesta todavía'}</p>
                </li>
              ))}
            </ul>
            <p>Última consulta · {date(page.observedAt)}</p>
          </>
        ) : null}
      </section>
    </>
  );
}

function App() {
  const [tab, setTab] = useState<'today' | 'help'>('today');
  return (
    <>
      <main>{tab === 'today' ? <h1>Hola, Lucía.</h1> : <Avisos />}</main>
      <nav aria-label="Navegación principal" style={{ position: 'fixed', bottom: 0 }}>
        <button type="button" onClick={() => setTab('today')}>Hoy</button>
        <button type="button" onClick={() => setTab('help')}>Ayuda</button>
      </nav>
    </>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <App />
  </StrictMode>,
);

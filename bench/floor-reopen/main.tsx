// The floor of the reopen bench: React, the stored session read, the day's requests issued at once
// as the script runs, and a heading with one row per service. Nothing of the app.
// Its settings come in the address's fragment: the API, the request paths, extra headers.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

interface Settings {
  api: string;
  paths: string[];
  headers: Record<string, string>;
}

interface Answers {
  me: { profile?: { fullName?: string }; user?: { fullName?: string } } | null;
  lists: unknown[];
}

const settings = JSON.parse(decodeURIComponent(location.hash.slice(1))) as Settings;
const key = Object.keys(localStorage).find((name) => name.endsWith('talvoren-worker-auth-v1'));
const token = key ? (JSON.parse(localStorage.getItem(key) ?? '{}') as { access_token?: string }).access_token : undefined;
const answers = Promise.all(
  settings.paths.map((path) =>
    fetch(`${settings.api}${path}`, { headers: { ...settings.headers, authorization: `Bearer ${token ?? ''}` } }).then((r) => r.json() as Promise<unknown>),
  ),
).then((bodies): Answers => ({ me: (bodies.find((b) => typeof b === 'object' && b !== null && 'user' in b) as Answers['me']) ?? null, lists: bodies }));

function rowsOf(value: unknown): { id: string; propertyName: string }[] {
  if (Array.isArray(value)) return value as { id: string; propertyName: string }[];
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) if (Array.isArray(inner)) return inner as { id: string; propertyName: string }[];
  }
  return [];
}

function Today({ data }: { data: Answers }) {
  const name = data.me?.profile?.fullName ?? data.me?.user?.fullName ?? 'Lucía';
  const rows = data.lists.flatMap(rowsOf).filter((row) => typeof row?.id === 'string');
  return (
    <main>
      <h1>Hola, {name.split(' ')[0]}.</h1>
      {rows.map((row) => (
        <article key={row.id}>
          <h2>{row.propertyName}</h2>
        </article>
      ))}
    </main>
  );
}

const root = createRoot(document.getElementById('root') as HTMLElement);
void answers.then((data) =>
  root.render(
    <StrictMode>
      <Today data={data} />
    </StrictMode>,
  ),
);

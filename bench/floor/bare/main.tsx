// The bare floor of the first-load bench: React and one input, nothing of the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Form() {
  return (
    <form>
      <label>
        Correo electrónico
        <input name="email" type="email" autoComplete="username" />
      </label>
    </form>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <StrictMode>
    <Form />
  </StrictMode>,
);

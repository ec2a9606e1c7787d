import './ui/tokens.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const root = document.getElementById('root');
if (!root) throw new Error('No se puede abrir la aplicación.');
createRoot(root).render(
  <StrictMode>
    <p>Talvoren</p>
  </StrictMode>,
);

// The page's one React root. A reopening's first script may already have drawn the day kept on
// the phone into it; the app's start then draws in the same root, so React replaces that drawing
// in one commit instead of the page going blank between two roots.
import { createRoot, type Root } from 'react-dom/client';

let made: Root | null = null;

/** The root of the page's root element, made once per app run. */
export function appRoot(element: HTMLElement): Root {
  // Errors a boundary caught are already shown to the worker in Spanish; React would also log them.
  made ??= createRoot(element, { onCaughtError: () => undefined });
  return made;
}

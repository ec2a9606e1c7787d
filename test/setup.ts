import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Screens fetched apart and the fake browser database answer late on a loaded machine;
// waiting for an element longer than the default second keeps the suite from flaking there.
configure({ asyncUtilTimeout: 5000 });

// jsdom has no scrolling: its window.scrollTo only reports that it is not implemented.
if (typeof window !== 'undefined') window.scrollTo = () => undefined;

afterEach(() => {
  cleanup();
});

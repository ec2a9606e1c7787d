// A test that imports the start-up afresh leaves the page's React root behind it; unmounted after the
// test, none of the app's work (a screen drawn ahead at low priority, a late chunk) runs on past it,
// into the next test or after the page is gone.
import { act } from '@testing-library/react';

export async function unmountAppRoot(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) return;
  const { appRoot } = await import('../src/app/appRoot');
  act(() => appRoot(element).unmount());
}

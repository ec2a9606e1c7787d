// The React binding of the draft layer: screens read the app's draft environment from here.
import { createContext, useContext } from 'react';
import type { DraftEnvironment } from '../drafts/draftEnvironment';

export type { CaptureDevice, DraftEnvironment } from '../drafts/draftEnvironment';

export const DraftEnvironmentContext = createContext<DraftEnvironment | null>(null);

/** The environment given by the caller, else the one of the surrounding provider; none without either. */
export function useDraftEnvironment(given?: DraftEnvironment | null): DraftEnvironment | null {
  const provided = useContext(DraftEnvironmentContext);
  return given ?? provided;
}

// What a screen tells the shell: busy while it runs something that must not be left, dirty while
// it holds work that is not yet confirmed. A screen that goes away while running releases the
// shell, so the guard never stays blocked by a screen that is gone.
import { useEffect, useLayoutEffect, useRef } from 'react';

export interface ShellReports {
  readonly busy: boolean;
  /** Null: this screen reports nothing about unsaved work now (another one does). */
  readonly dirty: boolean | null;
  readonly onBusy: (busy: boolean) => void;
  readonly onDirty: (dirty: boolean) => void;
}

export function useShellReports({ busy, dirty, onBusy, onDirty }: ShellReports): void {
  const latest = useRef({ onBusy, onDirty });
  useLayoutEffect(() => {
    latest.current = { onBusy, onDirty };
  });

  useEffect(() => {
    if (dirty !== null) latest.current.onDirty(dirty);
  }, [dirty]);

  useEffect(() => {
    latest.current.onBusy(busy);
  }, [busy]);

  useEffect(
    () => () => {
      latest.current.onBusy(false);
    },
    [],
  );
}

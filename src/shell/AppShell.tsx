// The frame of the app: what the session state shows. The waiting screens and the sign-in are
// on the first load; the signed-in frame comes in a chunk of its own, fetched while a signed-in
// session is on its way.
import { useEffect, useState } from 'react';
import { SignInScreen } from '../auth/SignInScreen';
// Each from its own file: the barrel would bring every component and its styles to the first load.
import { LoadingScreen } from '../ui/LoadingScreen';
import type { ControllerView } from '../session/view';
import type { AppShellProps } from './shellProps';
import type { LastDayViewProps } from './LastDayView';
import { importChunk, lazyScreen } from './lazyScreen';
import { ScreenUnavailable } from './ScreenUnavailable';
import { scrollToTop } from '../ui/scrollToTop';
import styles from './ShellWaiting.module.css';

export type { AppShellProps, ShiftPanelRenderer } from './shellProps';

const SignedInFrame = lazyScreen<AppShellProps>(
  () => importChunk(() => import('./SignedInFrame')).then((module) => module.SignedInFrame),
  {
    fallback: (
      <div className={styles.waiting}>
        <LoadingScreen />
      </div>
    ),
    failure: (retry) => (
      <div className={styles.waiting}>
        <ScreenUnavailable onRetry={retry} />
      </div>
    ),
  },
);

const LastDayView = lazyScreen<LastDayViewProps>(
  () => importChunk(() => import('./LastDayView')).then((module) => module.LastDayView),
  {
    fallback: (
      <div className={styles.waiting}>
        <LoadingScreen label="Abriendo Talvoren…" />
      </div>
    ),
    failure: () => (
      <div className={styles.waiting}>
        <LoadingScreen label="Abriendo Talvoren…" />
      </div>
    ),
  },
);

/** Fetches the signed-in frame now; settles once it is there or has failed. */
export const preloadSignedInFrame = (): Promise<void> => SignedInFrame.preload();

/**
 * Fetches the view of the last loaded day: much smaller than the frame, so a reopening shows the
 * day kept on the phone while the frame is still on its way.
 */
export const preloadLastDayView = (): Promise<void> => LastDayView.preload();

/**
 * Whether a signed-in frame is on its way: signed in, signing in, or restoring a stored session
 * (only connected mode keeps one; the demo always starts signed out).
 */
function frameAhead(view: ControllerView): boolean {
  if (view.authState === 'signed-in') return true;
  if (view.authState === 'signed-out') return view.loading;
  return view.authState === 'loading' && view.mode === 'connected';
}

/**
 * Whether fetching the frame has settled (there, or failed: the frame then says so itself). Until
 * then the waiting screen is drawn outside the frame's suspense: a fallback shown there would make
 * React hold the frame back for its reveal throttle (300 ms) once the chunk is in.
 */
function useFrameSettled(wanted: boolean): boolean {
  const [settled, setSettled] = useState(() => SignedInFrame.ready());
  useEffect(() => {
    if (!wanted || settled) return undefined;
    let gone = false;
    void preloadSignedInFrame().then(() => {
      if (!gone) setSettled(true);
    });
    return () => {
      gone = true;
    };
  }, [wanted, settled]);
  return settled;
}

export function AppShell(props: AppShellProps) {
  const { view } = props;
  const ahead = frameAhead(view);
  const frameSettled = useFrameSettled(view.authState === 'signed-in');
  // The kept day on screen stays there while the frame that draws the fresh day is on its way:
  // only from restoring to signed in, the session's own account throughout.
  const [kept, setKept] = useState(view.lastLoaded ?? null);
  const keep = view.authState === 'loading' ? (view.lastLoaded ?? null) : view.authState === 'signed-in' && !frameSettled ? kept : null;
  if (keep !== kept) setKept(keep);

  useEffect(() => {
    scrollToTop();
  }, [view.authState]);

  useEffect(() => {
    if (ahead) void preloadSignedInFrame();
  }, [ahead]);

  if (view.authState === 'loading') {
    // Only ever the day of the account the stored session names; the controller sees to that.
    if (view.lastLoaded) return <LastDayView day={view.lastLoaded} mode={view.mode} />;
    return (
      <div className={styles.waiting}>
        <LoadingScreen label="Abriendo Talvoren…" />
      </div>
    );
  }
  if (view.authState === 'signed-out' && view.loading) {
    return (
      <div className={styles.waiting}>
        <LoadingScreen label="Preparando acceso…" />
      </div>
    );
  }
  if (view.authState !== 'signed-in') {
    // A worker who starts filling in the form is about to sign in: fetch the frame meanwhile.
    return (
      <div style={{ display: 'contents' }} onFocus={() => void preloadSignedInFrame()}>
        <SignInScreen view={view} />
      </div>
    );
  }
  if (!frameSettled) {
    if (kept) return <LastDayView day={kept} mode={view.mode} />;
    return (
      <div className={styles.waiting}>
        <LoadingScreen />
      </div>
    );
  }
  // Mounted only while signed in: leaving the session resets every navigation state.
  return <SignedInFrame {...props} />;
}

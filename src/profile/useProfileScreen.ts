// The profile screen's own state: an edited copy of the profile, saved against the revision it
// was loaded with, and reloaded only when the worker agrees to drop the edits.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { WorkerProfile } from '../api/records';
import type { ControllerView } from '../session/view';
import { useShellReports } from '../ui/useShellReports';
import {
  editField,
  initialProfileState,
  isDirty,
  normaliseProfile,
  operationStarted,
  reloadFailed,
  reloadSucceeded,
  saveFailed,
  saveSucceeded,
  snapshotProfileArrived,
  type ProfileField,
  type ProfileScreenState,
} from './profileForm';

/**
 * Narrowed to the three members the hook uses, so a caller can supply a small object instead of a
 * whole controller view.
 */
export type ProfileView = Pick<ControllerView, 'online' | 'updateProfile' | 'getProfile'>;

export interface ProfileScreenInputs {
  /** The current profile of the snapshot. */
  readonly profile: WorkerProfile;
  readonly view: ProfileView;
  readonly onDirty: (dirty: boolean) => void;
  readonly onBusy: (busy: boolean) => void;
}

export interface ProfileScreenModel {
  readonly state: ProfileScreenState;
  readonly dirty: boolean;
  readonly online: boolean;
  readonly canSave: boolean;
  readonly edit: (field: ProfileField, value: string) => void;
  readonly save: () => void;
  /** "Recargar datos": at once on a clean form, else through the confirmation. */
  readonly askReload: () => void;
  readonly confirmReload: () => void;
  readonly cancelReload: () => void;
}

/**
 * Renders from `state`, but the callbacks read refs, which keeps their identity stable across
 * renders. A save or reload takes the lock, marks the state busy, and ends in one of the
 * `profileForm` transitions.
 */
export function useProfileScreen(inputs: ProfileScreenInputs): ProfileScreenModel {
  const { profile, view } = inputs;
  const [state, setState] = useState(() => initialProfileState(profile));
  // The last profile object already judged, compared by identity. It is kept apart from
  // `state.base`, which stays behind when a refresh only marks the screen stale.
  const [seenProfile, setSeenProfile] = useState(profile);
  const latest = useRef(inputs);
  const stateRef = useRef(state);
  // One save or reload at a time, taken before the first wait.
  const lock = useRef(false);

  // Has no dependency list, so it runs after each commit; the callbacks below were created once
  // and would otherwise keep seeing the first inputs and state.
  useLayoutEffect(() => {
    latest.current = inputs;
    stateRef.current = state;
  });

  // A profile that arrives while a save or reload runs is judged once it has ended.
  if (profile !== seenProfile && !state.busy) {
    // Setting state while rendering makes React render again at once. Recording the profile here
    // is what makes the condition false next time and ends the loop.
    setSeenProfile(profile);
    setState(snapshotProfileArrived(state, profile));
  }

  const dirty = isDirty(state);
  const online = view.online;
  const canSave = dirty && online && !state.stale && !state.busy;

  useShellReports({ busy: state.busy, dirty, onBusy: inputs.onBusy, onDirty: inputs.onDirty });

  const edit = useCallback((field: ProfileField, value: string) => {
    setState((current) => editField(current, field, value));
  }, []);

  const save = useCallback(() => {
    const current = stateRef.current;
    const { view: saveView } = latest.current;
    // The lock catches a second click before React has committed: `stateRef` still says not busy
    // then, but `lock` was set synchronously.
    if (lock.current || current.busy || !saveView.online || current.stale) return;
    lock.current = true;
    setState((now) => operationStarted(now, true));
    let saving: Promise<WorkerProfile>;
    try {
      // Sends the base the edits were made on, not the newest profile from the inputs, so the
      // revision matches what the worker saw.
      saving = saveView.updateProfile(normaliseProfile(current.values), current.base);
    } catch (failure) {
      // A synchronous throw becomes a rejection and takes the same path as a failed request;
      // otherwise the lock would stay taken and the screen busy.
      saving = Promise.reject(failure);
    }
    saving
      .then(
        (answer) => setState((now) => saveSucceeded(now, answer)),
        (failure: unknown) => setState((now) => saveFailed(now, failure)),
      )
      .finally(() => {
        lock.current = false;
      });
  }, []);

  const reload = useCallback(() => {
    const { view: reloadView } = latest.current;
    // Staleness does not block a reload, since reloading is the way out of it.
    if (lock.current || !reloadView.online) return;
    lock.current = true;
    setState((now) => operationStarted(now, false));
    let reading: Promise<WorkerProfile>;
    try {
      reading = reloadView.getProfile();
    } catch (failure) {
      reading = Promise.reject(failure);
    }
    reading
      .then(
        (fresh) => setState((now) => reloadSucceeded(now, fresh)),
        () => setState(reloadFailed),
      )
      .finally(() => {
        lock.current = false;
      });
  }, []);

  const askReload = useCallback(() => {
    // Opening the dialog starts nothing. Confirming calls `reload`, and `operationStarted` closes
    // the dialog.
    if (isDirty(stateRef.current)) setState((current) => ({ ...current, dialogOpen: true }));
    else reload();
  }, [reload]);

  const cancelReload = useCallback(() => {
    // Returning the same object when the dialog is already closed avoids a needless render.
    setState((current) => (current.dialogOpen ? { ...current, dialogOpen: false } : current));
  }, []);

  return { state, dirty, online, canSave, edit, save, askReload, confirmReload: reload, cancelReload };
}

// Binds the closure review's model to the screen: one model per mode, user, profile, cleaner and
// service, its state read with `useSyncExternalStore`, its reports passed on to the shell.
// The behaviour itself lives in closureReviewModel.ts.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { accountKey } from '../../session/accountKey';
import { useShellReports } from '../../ui/useShellReports';
import { ClosureReviewModel, reviewOf, type ClosureReviewInputs } from './closureReviewModel';

export type { ClosureReviewInputs, ReviewView } from './closureReviewModel';

interface Held {
  readonly key: string;
  readonly model: ClosureReviewModel;
}

export function useClosureReview(inputs: ClosureReviewInputs) {
  const key = accountKey(inputs.view, inputs.service.id);
  const [held, setHeld] = useState<Held>(() => ({ key, model: new ClosureReviewModel(inputs) }));
  let model = held.model;
  if (held.key !== key) {
    // Another account or service: a model of its own, never the last one's state.
    model = new ClosureReviewModel(inputs);
    setHeld({ key, model });
  }

  useLayoutEffect(() => {
    model.setInputs(inputs);
  });

  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);

  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  const review = reviewOf(state, inputs.view.online, inputs.checklist);
  const busy = review.closing || review.captureBusy || review.savePending;
  useShellReports({ busy, dirty: review.unconfirmed, onBusy: inputs.onBusy, onDirty: inputs.onDirty });

  return {
    ...review,
    discard: model.discard,
    save: model.save,
    retryLocalSave: model.retryLocalSave,
    retryOpening: model.retryOpening,
    finish: model.finish,
    check: model.check,
    addPhotos: model.addPhotos,
    addVideo: model.addVideo,
    removePhoto: model.removePhoto,
    removeVideo: model.removeVideo,
    beforeCapture: model.beforeCapture,
    reportCapture: model.reportCapture,
  };
}

export type ClosureReviewState = ReturnType<typeof useClosureReview>;

// The review's going on by itself, as the fault schedules play it: once a finish has stopped for
// want of signal and the link is back, the same finish runs again with nobody pressing; a press
// of the worker at that moment (this tab's next press, or another tab's) queues behind it on the
// same draft. Kept apart so the schedules take it in one small step.
import type { ClosureController } from '../src/closure/closureController';
import type { ClosureBackend, ClosureResult } from '../src/closure/closureTypes';

export type WorkerPress = 'finish' | 'check' | 'cleanup' | undefined;

/** The automatic finish, with the worker's own press (if any) made at the same moment. */
export async function resumeAlongside(
  controller: ClosureController,
  backend: ClosureBackend,
  press: WorkerPress,
): Promise<ClosureResult | undefined> {
  const automatic = controller.finish(backend);
  const worker =
    press === 'finish' ? controller.finish(backend) : press === 'check' ? controller.check(backend) : null;
  const [auto, own] = await Promise.allSettled([automatic, worker ?? Promise.resolve(undefined)]);
  if (auto.status === 'fulfilled' && auto.value.confirmed) return auto.value;
  // What the screen shows is the answer to the worker's press when there was one.
  const shown = worker !== null ? own : auto;
  if (shown.status === 'rejected') throw shown.reason;
  return shown.value;
}

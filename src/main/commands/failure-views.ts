import type { StateSnapshot } from '../../bridge.js';
import { UserError } from '../../user-error.js';
import { CANCELLED_CODE, DEMO_CANCELLED, type Demo } from '../demo.js';
import { ACTION_FAILED, failureText } from '../failures.js';
import type { Snapshots } from '../snapshot.js';
import type { ShellState } from '../state.js';

export const REQUEST_FAILED = 'Požadavek se nepodařilo dokončit. Zkus to znovu.';

/**
 * Where a failed command shows: the page's request then succeeds with the snapshot, and the view
 * that belongs to the command says what went wrong.
 */
export interface FailureViews {
  /** The demo's phase and detail; a stopped download says that its data is kept. */
  demo(error: unknown): Promise<StateSnapshot>;
  /** Tolvane Reach's card. */
  tolvane(): StateSnapshot;
  /** The account and news views. */
  account(): StateSnapshot;
  /** The launcher's own update in the settings. */
  launcher(error: unknown): StateSnapshot;
}

export interface FailureViewsOptions {
  shell: ShellState;
  snapshots: Snapshots;
  demo: Pick<Demo, 'inspect'>;
  /** Sets the detail on Tolvane's card. */
  tolvaneDetail: (detail: string) => void;
  /** Sets the self-update's detail. */
  launcherDetail: (detail: string) => void;
}

export function createFailureViews(options: FailureViewsOptions): FailureViews {
  const { shell, snapshots } = options;
  return {
    async demo(error) {
      await options.demo.inspect().catch(() => undefined);
      if (error instanceof UserError && error.code === CANCELLED_CODE) {
        return snapshots.send({ phase: shell.demo.local?.installed ? 'update' : 'missing', detail: DEMO_CANCELLED });
      }
      return snapshots.send({ phase: 'error', detail: failureText(error) });
    },
    tolvane() {
      options.tolvaneDetail(ACTION_FAILED);
      return snapshots.send();
    },
    account: () => snapshots.send({ communityError: REQUEST_FAILED }),
    launcher(error) {
      options.launcherDetail(failureText(error));
      return snapshots.current();
    },
  };
}

/** The account and news commands start without the views' earlier message. */
export function clearAccountMessage(shell: ShellState): void {
  shell.patched = { ...shell.patched, communityError: '' };
}

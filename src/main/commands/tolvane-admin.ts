/*
 * Turns each admin command name into a handler that hands its fixed action and the unchecked value
 * to the administration, then answers with a snapshot sent after the action has settled. A
 * rejected action skips the send and reaches the caller as it is.
 */
import type { TolvaneAdmin } from '../../tolvane/admin.js';
import type { Snapshots } from '../snapshot.js';
import type { AreaHandlers } from './handler.js';

export interface TolvaneAdminCommandsOptions {
  admin: Pick<TolvaneAdmin, 'action'>;
  snapshots: Snapshots;
}

/** The server owner's commands: the administration checks the caller and the value itself. */
export function tolvaneAdminCommands(options: TolvaneAdminCommandsOptions) {
  // The action name is bound here and the value arrives per call: 'tolvane-admin-deny-week' called
  // with v runs action('deny-week', v).
  const run = (action: string) => async (value: unknown) => {
    await options.admin.action(action, value);
    return options.snapshots.send();
  };
  return {
    'tolvane-admin-state': run('state'),
    'tolvane-admin-restart': run('restart'),
    'tolvane-admin-backup': run('backup'),
    'tolvane-admin-allow': run('allow'),
    'tolvane-admin-revoke': run('revoke'),
    'tolvane-admin-unlock-ssh': run('unlock-ssh'),
    'tolvane-admin-requests': run('requests'),
    'tolvane-admin-approve-request': run('approve-request'),
    'tolvane-admin-deny-request': run('deny-request'),
    'tolvane-admin-deny-once': run('deny-once'),
    'tolvane-admin-deny-week': run('deny-week'),
    'tolvane-admin-revoke-access': run('revoke-access'),
  } satisfies AreaHandlers;
}

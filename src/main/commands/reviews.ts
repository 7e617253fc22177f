/*
 * Forwards the review commands to the community service under their own names, with the page's
 * record as the data. The player is fixed at the start and compared again after each wait, so
 * neither a token nor a reply crosses over to another player.
 */
import type { AccountSnapshot } from '../../bridge.js';
import type { Account } from '../../community/discord.js';
import { isRecord } from '../../community/identity.js';
import type { CommunityRequest } from '../../community/service-client.js';
import { refused, type AreaHandlers } from './handler.js';

export interface ReviewCommandsOptions {
  activeAccount: () => Pick<Account, 'snapshot' | 'accessToken'>;
  request: CommunityRequest;
}

/**
 * A profile left in a disconnected snapshot counts as nobody.
 */
const personOf = (snapshot: AccountSnapshot) => (snapshot.connected ? snapshot.profile?.id ?? null : null);

/** The game pages' reviews: sent with the signed-in player's token, dropped when the player changed meanwhile. */
export function reviewCommands(options: ReviewCommandsOptions) {
  const send = (action: string) => async (value: unknown) => {
    if (!isRecord(value)) throw refused();
    const account = options.activeAccount();
    const person = personOf(account.snapshot());
    if (!person) return { error: 'signin' };
    // Compares the account object as well as the id, which catches a switch between providers too.
    const changed = () => options.activeAccount() !== account || personOf(account.snapshot()) !== person;
    const token = await account.accessToken();
    if (!token || changed()) return { error: 'signin' };
    const reply = await options.request(action, token, value);
    // The request has already gone out by now: a save may have taken effect even though the page
    // is told to sign in.
    return changed() ? { error: 'signin' } : reply;
  };
  return {
    'review-list': send('review-list'),
    'review-comments': send('review-comments'),
    'review-save': send('review-save'),
    'review-remove': send('review-remove'),
    'review-comment': send('review-comment'),
    'review-uncomment': send('review-uncomment'),
  } satisfies AreaHandlers;
}

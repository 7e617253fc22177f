/*
 * Offers two buttons that each ask the shell to change the release channel, and shows which
 * channel is in use. A click writes its progress and outcome to the feedback line only. The
 * channel line and the button states change in `render`, so they follow the snapshot the page
 * passes in, not the click.
 */
import { failureCode, userMessage, type Actions } from './actions.js';
import { byId } from './dom.js';
import { channelTitle } from '../formats.js';
import { setDisabled, setPressed, setText } from './render-text.js';
import type { GameChannel } from '../bridge.js';
import { readSnapshot, type PageSnapshot } from './snapshot.js';

// The shell's own sentence sends the player to the settings; here the request sits just below.
const TESTER_REQUIRED_HERE = 'Přístup k testovacím verzím není aktivní. Požádej o něj níže, nebo zůstaň na kanálu Stable.';

/** The release channel in the settings category "Hry a aktualizace". */
export function createChannelSwitch(options: { actions: Actions; snapshot: () => PageSnapshot }): { render(snapshot: PageSnapshot): void } {
  const { actions } = options;
  const line = byId('channel-line');
  const feedback = byId('channel-feedback');
  const buttons: Record<GameChannel, HTMLButtonElement> = { stable: byId('channel-stable'), beta: byId('channel-beta') };

  const choose = async (channel: GameChannel) => {
    // Reads the snapshot at click time, because the buttons reflect only the last render and a
    // change may have begun since.
    if (!actions.live || options.snapshot().channelBusy) return;
    setText(feedback, 'Ověřuji a přepínám kanál…');
    try {
      // The answer is itself a snapshot, so the sentence names the channel it reports, not the one
      // that was clicked.
      const answer = readSnapshot(await actions.send(`channel-${channel}`));
      setText(feedback, `Aktivní kanál ${channelTitle(answer.gameChannel)}.`);
    } catch (error) {
      setText(feedback, failureCode(error) === 'tester-required' ? TESTER_REQUIRED_HERE : userMessage(error));
    }
  };
  for (const channel of ['stable', 'beta'] as const) buttons[channel].addEventListener('click', () => void choose(channel));

  return {
    render(snapshot) {
      setText(line, `Právě používáš ${channelTitle(snapshot.gameChannel)}. Beta zpřístupní testovací vydání her, které je nabízejí.`);
      for (const channel of ['stable', 'beta'] as const) {
        const current = snapshot.gameChannel === channel;
        setPressed(buttons[channel], current);
        setDisabled(buttons[channel], !actions.live || snapshot.channelBusy || current);
      }
    },
  };
}

/*
 * Decides how a request to install a game is met, and runs the modal dialog that collects the
 * folder and the shortcut choice. A request first passes the cases that need no dialog: a shell
 * that is not live, a job already present, a game already installed. Only then is the setup
 * fetched from the shell and the dialog opened. Choosing a folder and confirming both work on the
 * game held in dialogGame. Confirming closes the dialog before the install command is sent, so the
 * outcome appears in the notices and not in the dialog.
 */
import type { InstallSpace, CommandAnswer } from '../bridge.js';
import { userMessage, type Actions } from './actions.js';
import { byId } from './dom.js';
import { count, fields, flag, text } from './fields.js';
import type { Notices } from './notices.js';
import { formatBytes } from '../formats.js';
import { desktopGame, type GameId } from '../games.js';
import { setClass, setDisabled, setHidden, setText } from './render-text.js';
import { gameState, selectedJob, type PageSnapshot } from './snapshot.js';

export type BeginInstall = (game: GameId) => void;

type SetupAnswer = CommandAnswer<'game-setup'>;


function readSpace(answer: unknown): InstallSpace {
  const space = fields(answer);
  return { downloadBytes: count(space.downloadBytes), freeBytes: count(space.freeBytes) };
}

function readSetup(answer: unknown): SetupAnswer {
  const setup = fields(answer);
  return { folder: text(setup.folder), shortcutAllowed: flag(setup.shortcutAllowed), ...readSpace(answer) };
}

/** "Ke stažení … · Volné místo …", each part only when known; marked when the release does not fit. */
function spaceText({ downloadBytes, freeBytes }: InstallSpace): { text: string; short: boolean } {
  const parts = [downloadBytes ? `Ke stažení ${formatBytes(downloadBytes)}` : '', freeBytes ? `Volné místo ${formatBytes(freeBytes)}` : ''];
  // Zero stands for an unknown figure, so both must be above it to compare: 5 GB to download with
  // 3 GB free is short, while 5 GB with 0 free gives no warning.
  const short = downloadBytes > 0 && freeBytes > 0 && downloadBytes > freeBytes;
  if (short) parts.push('Na disku není dost místa.');
  return { text: parts.filter(Boolean).join(' · '), short };
}

/**
 * The one way into every install, update and repair of the game pages. A game the shell already
 * knows a folder for is updated there; otherwise the install dialog asks for a folder, which only
 * the shell's own folder dialog can pick.
 */
export function createInstallFlow(options: { actions: Actions; notices: Notices; snapshot: () => PageSnapshot }): BeginInstall {
  const { actions, notices } = options;
  const dialog = byId<HTMLDialogElement>('install-dialog');
  const title = byId('install-title');
  const field = byId<HTMLInputElement>('install-folder');
  const change = byId<HTMLButtonElement>('install-change');
  const shortcutRow = byId('install-shortcut-row');
  const shortcut = byId<HTMLInputElement>('install-shortcut');
  const error = byId('install-error');
  const spaceLine = byId('install-space');
  const cancel = byId<HTMLButtonElement>('install-cancel');
  const confirm = byId<HTMLButtonElement>('install-confirm');

  // Also the lock against a second dialog: beginInstall gives up while it is set.
  let dialogGame: GameId | null = null;
  let shortcutAllowed = false;
  // Covers the wait for the setup answer, when dialogGame is still null. It holds for all games,
  // so a request for another one is dropped too.
  let setupPending = false;
  let choosingFolder = false;
  // Games whose install command is still unanswered. Their dialog is already closed, so dialogGame
  // no longer holds back a second start.
  const running = new Set<GameId>();

  const showSpace = (space: InstallSpace) => {
    const { text, short } = spaceText(space);
    setText(spaceLine, text);
    setHidden(spaceLine, !text);
    setClass(spaceLine, 'is-error', short);
  };

  async function beginInstall(game: GameId): Promise<void> {
    if (!actions.live) {
      actions.run('install');
      return;
    }
    const snapshot = options.snapshot();
    const job = selectedJob(snapshot, game);
    // A job that is not running is resumed; a running one is left alone.
    if (job) {
      if (job.status !== 'running') actions.run('transfer-resume', game);
      return;
    }
    if (setupPending || dialogGame !== null || running.has(game)) return;
    const row = desktopGame(game)!;
    if (gameState(snapshot, game).installed) {
      actions.run(`${row.prefix}install`);
      return;
    }
    setupPending = true;
    let setup: SetupAnswer;
    try {
      setup = readSetup(await actions.send('game-setup', game));
    } catch {
      notices.error('Nastavení instalace se nepodařilo načíst.');
      return;
    } finally {
      setupPending = false;
    }
    dialogGame = game;
    shortcutAllowed = setup.shortcutAllowed;
    setText(title, `Nainstalovat ${row.title}`);
    setText(error, '');
    showSpace(setup);
    field.value = setup.folder;
    // Set at each opening, so the choice made for an earlier game does not carry over.
    shortcut.checked = true;
    setHidden(shortcutRow, !shortcutAllowed);
    setDisabled(change, false);
    setDisabled(cancel, false);
    setDisabled(confirm, !field.value);
    dialog.showModal();
    (field.value ? confirm : change).focus();
  }

  async function chooseFolder(): Promise<void> {
    const game = dialogGame;
    if (!game || choosingFolder) return;
    choosingFolder = true;
    // Disabling confirm also stops install(), which checks the button itself.
    for (const button of [change, confirm, cancel]) setDisabled(button, true);
    setText(error, '');
    try {
      const picked = await actions.send('game-install-folder', { game, folder: field.value });
      if (typeof picked === 'string' && picked) {
        field.value = picked;
        // The space of the new folder's volume; an old figure would mislead, so none is shown meanwhile.
        showSpace({ downloadBytes: 0, freeBytes: 0 });
        // A failed space query becomes null here and never reaches the outer catch, so the picked
        // folder stands and no error is shown.
        showSpace(readSpace(await actions.send('game-install-space', { game, folder: picked }).catch(() => null)));
      }
    } catch (failure) {
      setText(error, userMessage(failure));
    } finally {
      choosingFolder = false;
      setDisabled(change, false);
      setDisabled(cancel, false);
      // Follows the field and not the outcome: after a failed pick, an earlier folder can still be
      // installed to.
      setDisabled(confirm, !field.value);
      change.focus();
    }
  }

  async function install(): Promise<void> {
    const game = dialogGame;
    if (!game || !field.value || confirm.disabled) return;
    // Read before the dialog closes. The box stays checked even when its row is hidden, hence the
    // test of shortcutAllowed.
    const wanted = { game, folder: field.value, shortcut: shortcutAllowed && shortcut.checked };
    // Marked before close() clears dialogGame, so one of the two locks covers the game throughout.
    running.add(game);
    close();
    try {
      const answer = await actions.send('game-install-configured', wanted);
      if (answer?.installed === true && wanted.shortcut) {
        if (answer.shortcutCreated === true) notices.show('Zkratka je připravená na ploše.');
        else notices.error('Hra je nainstalovaná. Zkratku se nepodařilo vytvořit.');
      }
    } catch (failure) {
      notices.error(userMessage(failure));
    } finally {
      running.delete(game);
    }
  }

  // Cleared at once: a second click arriving before the dialog's close event must find it closed.
  function close(): void {
    dialogGame = null;
    dialog.close();
  }

  change.addEventListener('click', () => void chooseFolder());
  cancel.addEventListener('click', close);
  confirm.addEventListener('click', () => void install());
  // The shell's folder dialog answers into this one, so it must stay open meanwhile.
  dialog.addEventListener('cancel', (event) => {
    if (choosingFolder) event.preventDefault();
  });
  // Escape closes the dialog without passing through close(). Were dialogGame left set,
  // beginInstall would refuse every later dialog.
  dialog.addEventListener('close', () => {
    dialogGame = null;
  });

  return (game) => void beginInstall(game);
}

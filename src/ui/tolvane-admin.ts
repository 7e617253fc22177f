/*
 * Draws the server owner's console from loosely typed snapshots and sends the owner's commands
 * back through `actions`. `readAdmin` and `readServer` first narrow each snapshot to checked
 * values, then `render` writes the panel from them; the command handlers themselves write only
 * hints and send errors. The closure keeps the last snapshot, its parsed view and whether the
 * panel is shown: handlers consult that view before sending, and `show` redraws from the kept
 * snapshot. Request and account rows are replaced only when their data differs from what was last
 * drawn.
 */
import type { TolvaneAdminCommands, TolvaneGameAccount, TolvaneRequestItem } from '../bridge.js';
import { plural } from '../formats.js';
import type { Actions } from './actions.js';
import type { Confirm } from './confirm.js';
import { byId, child, children, element } from './dom.js';
import { setAttribute, setDisabled, setHidden, setPressed, setText } from './render-text.js';

export const HEALTH_LABELS: Readonly<Record<string, string>> = {
  idle: 'Zjišťuji stav',
  preparing: 'Připravuje se',
  online: 'Online',
  starting: 'Spouští se',
  offline: 'Offline',
  unavailable: 'Stav nedostupný',
};
/**
 * A phase missing from the table reads as "Stav nedostupný" instead of leaving the field empty;
 * the `!` holds because the table has that key.
 */
const healthLabel = (phase: string) => HEALTH_LABELS[phase] ?? HEALTH_LABELS.unavailable!;
/**
 * Anchored at both ends, so the whole trimmed name must fit: "ab" is too short and "hrac 1" fails
 * at the space.
 */
const ACCOUNT_NAME = /^[A-Za-z0-9._-]{3,32}$/;
const SEND_FAILED = 'Správní příkaz se nepodařilo odeslat.';
const REQUEST_SEND_FAILED = 'Žádost se nepodařilo odeslat.';
const dateTime = new Intl.DateTimeFormat('cs-CZ', { dateStyle: 'short', timeStyle: 'short' });
const time = new Intl.DateTimeFormat('cs-CZ', { timeStyle: 'short' });

/** The owner's console as the page reads it from the snapshot: defensively, since a shell of another version may send less. */
interface AdminView {
  hostName: string;
  busy: boolean;
  result: Result | null;
  detail: string;
  ready: boolean;
  sshUnlocked: boolean;
  unlocking: boolean;
  /**
   * Null means no list has arrived, an empty array means a list with nobody in it; the status line
   * words the two differently.
   */
  requests: TolvaneRequestItem[] | null;
  requestDetail: string;
  requestsBusy: boolean;
}

interface Result {
  state: string;
  version: string;
  players: number | null;
  save: Date | null;
  pending: boolean;
  /**
   * Null when the result carried no account list. That hides the account form, whereas an empty
   * array still shows it.
   */
  accounts: TolvaneGameAccount[] | null;
  action: string;
  backup: string;
}

interface ServerStatus {
  phase: string;
  checkedAt: number | null;
  checking: boolean;
}

/**
 * Anything but a plain object becomes `{}`, so nested reads yield undefined instead of throwing.
 * This is what lets `readServer` step through three levels without checking each one.
 */
const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A result counts only if it has a string `state`; without one the panel behaves as if nothing had
 * been learned yet. Other fields fall back one by one, so a bad player count does not cost the
 * rest.
 */
function readResult(value: unknown): Result | null {
  const result = record(value);
  if (typeof result.state !== 'string') return null;
  // An unparsable value gives an invalid Date, which is turned into null below because formatting
  // one would throw a RangeError in the middle of a render.
  const save = typeof result.save === 'string' || typeof result.save === 'number' ? new Date(result.save) : null;
  return {
    state: result.state,
    version: text(result.version),
    players: typeof result.players === 'number' && Number.isFinite(result.players) ? result.players : null,
    save: save && !Number.isNaN(save.getTime()) ? save : null,
    pending: result.pending === true,
    accounts: Array.isArray(result.accounts)
      ? result.accounts.map(record).filter((account) => typeof account.name === 'string').map((account) => ({ name: account.name as string, allowed: account.allowed === true, registered: account.registered === true }))
      : null,
    action: text(result.action),
    backup: text(result.backup),
  };
}

function readRequests(value: unknown): TolvaneRequestItem[] | null {
  if (!Array.isArray(value)) return null;
  // Entries without a string id and username are dropped, since the row commands need the id and
  // the label the name. An unknown state becomes `pending`, a missing request time becomes 0, and
  // `revokedAt` is present only when it is a number, because the rows test it against undefined.
  return value.map(record).filter((item) => typeof item.id === 'string' && typeof item.username === 'string').map((item) => ({
    id: item.id as string,
    username: item.username as string,
    state: item.state === 'approved' || item.state === 'denied' ? item.state : 'pending',
    requestedAt: typeof item.requestedAt === 'number' ? item.requestedAt : 0,
    ...(typeof item.revokedAt === 'number' ? { revokedAt: item.revokedAt } : {}),
  }));
}

/**
 * Null means the snapshot has no console at all. An empty object still gives a view, with every
 * flag false, so the panel shows but its server commands wait for `ready`.
 */
export function readAdmin(snapshot: unknown): AdminView | null {
  const raw = record(snapshot).tolvaneAdmin;
  if (!raw || typeof raw !== 'object') return null;
  const admin = record(raw);
  return {
    hostName: text(admin.hostName) || 'herní server',
    busy: admin.busy === true,
    result: readResult(admin.result),
    detail: text(admin.detail),
    ready: admin.connection === 'ready',
    sshUnlocked: admin.sshUnlocked === true,
    unlocking: admin.unlocking === true,
    requests: readRequests(admin.requests),
    requestDetail: text(admin.requestDetail),
    requestsBusy: admin.requestsBusy === true,
  };
}

function readServer(snapshot: unknown): ServerStatus {
  const server = record(record(record(snapshot).tolvane).server);
  return {
    phase: text(server.phase) || 'idle',
    checkedAt: typeof server.checkedAt === 'number' ? server.checkedAt : null,
    checking: server.checking === true,
  };
}

/** "Čeká na schválení 1 žádost." and the like. */
export function pendingLine(count: number): string {
  return `Čeká na schválení ${count} ${plural(count, 'žádost', 'žádosti', 'žádostí')}.`;
}

/**
 * These are suffixes: the senders below put `tolvane-admin-` in front to form the bridge command.
 */
type ServerCommand = 'state' | 'restart' | 'backup' | 'allow' | 'revoke' | 'unlock-ssh';
type RequestCommand = 'approve-request' | 'deny-request' | 'deny-once' | 'deny-week' | 'revoke-access';

export interface TolvaneAdminPanelOptions {
  actions: Actions;
  confirm: Confirm;
  /** Shows the game panel again: the snapshot no longer has the console. */
  leave: () => void;
}

/** The server owner's panel on the Tolvane page: server, requests and game accounts. */
export function createTolvaneAdminPanel(options: TolvaneAdminPanelOptions): {
  render(snapshot: unknown): void;
  /** The panel was switched to (true) or away from. */
  show(shown: boolean): void;
} {
  const { actions, confirm } = options;
  const host = child(document, '[data-admin-host]');
  const switchBar = byId('tolvane-switch');
  const switchButtons = children<HTMLButtonElement>(switchBar, 'button');
  const title = byId('admin-title');
  const health = byId('admin-health');
  const checked = byId('admin-checked');
  const tabs = children<HTMLButtonElement>(document, '[data-admin-tab]');
  const panes = children(document, '[data-admin-pane]');
  const badge = byId('admin-requests-badge');
  const service = byId('admin-service');
  const players = byId('admin-players');
  const save = byId('admin-save');
  const connection = byId('admin-connection');
  const status = byId('admin-status');
  const refreshState = byId<HTMLButtonElement>('admin-state');
  const unlock = byId<HTMLButtonElement>('admin-unlock');
  const backup = byId<HTMLButtonElement>('admin-backup');
  const restart = byId<HTMLButtonElement>('admin-restart');
  const requestsRefresh = byId<HTMLButtonElement>('admin-requests-refresh');
  const requestsStatus = byId('admin-requests-status');
  const requestList = byId('admin-requests');
  const accountsStatus = byId('admin-accounts-status');
  const form = byId('admin-account-form');
  const nameField = byId<HTMLInputElement>('admin-account-name');
  const allow = byId<HTMLButtonElement>('admin-allow');
  const revoke = byId<HTMLButtonElement>('admin-revoke');
  const accountList = byId('admin-accounts');

  let view: AdminView | null = null;
  // Kept so that `show` can redraw without waiting for a new snapshot. The initial `{}` parses to
  // no console.
  let lastSnapshot: unknown = {};
  let shown = false;
  // JSON of the rows last drawn. The initial empty string differs even from `[]`, so the first
  // render fills the list in any case.
  let requestsKey = '';
  let accountsKey = '';

  const selectTab = (name: string) => {
    for (const tab of tabs) setAttribute(tab, 'aria-selected', String(tab.dataset.adminTab === name));
    for (const pane of panes) setHidden(pane, pane.dataset.adminPane !== name);
  };
  for (const tab of tabs) tab.addEventListener('click', () => selectTab(tab.dataset.adminTab!));
  selectTab('server');

  const send = async (command: ServerCommand, value?: string) => {
    // The public server check comes before the guard below, so a refresh still asks for it while
    // the console is busy or absent. Its failure is swallowed here and does not stop the console's
    // own query.
    if (command === 'state') void actions.send('tolvane-server-check').catch(() => undefined);
    // One console command runs at a time, judged by the last snapshot. Unlocking the key is exempt
    // from the busy test.
    if (!actions.live || !view || (view.busy && command !== 'unlock-ssh')) return;
    const name = `tolvane-admin-${command}` as keyof TolvaneAdminCommands;
    try {
      // The casts only select the signature with or without a value; the command actually sent is
      // the one in `name`.
      await (value === undefined ? actions.send(name as 'tolvane-admin-state') : actions.send(name as 'tolvane-admin-allow', value));
    } catch {
      // Until the next snapshot says more.
      setText(status, SEND_FAILED);
      // Commands come from both the server and the accounts tab, so the failure is written to both
      // lines.
      setText(accountsStatus, SEND_FAILED);
    }
  };

  const sendRequest = async (command: RequestCommand, item: TolvaneRequestItem) => {
    if (!actions.live || !view || view.requestsBusy) return;
    // Only taking back a granted access asks first; approvals and denials go out at once.
    if (command === 'revoke-access' && !(await confirm('Odebrat tomuto hráči přístup ke stažení Tolvane?', 'Odebrat přístup'))) return;
    try {
      await actions.send(`tolvane-admin-${command}`, item.id);
    } catch {
      setText(requestsStatus, REQUEST_SEND_FAILED);
    }
  };

  const accountCommand = async (command: 'allow' | 'revoke') => {
    const name = nameField.value.trim();
    // The check precedes the confirmation, so the dialog never quotes a malformed name. The field
    // gets the focus back for correction.
    if (!ACCOUNT_NAME.test(name)) {
      setText(accountsStatus, 'Zadej 3 až 32 znaků názvu herního účtu.');
      nameField.focus();
      return;
    }
    if (command === 'revoke' && !(await confirm(`Odebrat přístup účtu ${name}? Postavy zůstanou uložené.`, 'Odebrat přístup'))) return;
    // `send` tests the view again at this point, so if the console became busy or vanished while
    // the dialog was open, nothing is sent.
    await send(command, name);
  };

  refreshState.addEventListener('click', () => void send('state'));
  unlock.addEventListener('click', () => void send('unlock-ssh'));
  backup.addEventListener('click', () => void send('backup'));
  restart.addEventListener('click', async () => {
    if (await confirm('Uložit svět a restartovat server? Připojení hráči budou odpojeni.', 'Restartovat')) await send('restart');
  });
  allow.addEventListener('click', () => void accountCommand('allow'));
  revoke.addEventListener('click', () => void accountCommand('revoke'));
  // Without this, submitting the form, for instance with Enter in the name field, would navigate
  // the page away.
  form.addEventListener('submit', (event) => event.preventDefault());
  requestsRefresh.addEventListener('click', () => {
    // Requests have their own busy flag, so the list can be reloaded while a server command is
    // still running.
    if (!actions.live || !view || view.requestsBusy) return;
    actions.send('tolvane-admin-requests').catch(() => setText(requestsStatus, REQUEST_SEND_FAILED));
  });

  const requestRow = (item: TolvaneRequestItem) => {
    const row = element('li', 'admin-row');
    row.dataset.request = item.id;
    const who = element('div', 'admin-row-who');
    // A request time of 0 stands for unknown and leaves the text empty instead of showing a date
    // in 1970.
    who.append(element('strong', undefined, `@${item.username}`), element('span', 'admin-row-time', item.requestedAt ? dateTime.format(new Date(item.requestedAt)) : ''));
    // A revocation outranks the stored state: `approved` with a `revokedAt` reads "Přístup
    // odebrán" and gets the class `admin-state-revoked`. The comparison is with undefined, so even
    // a `revokedAt` of 0 counts.
    const stateLabel = item.revokedAt !== undefined ? 'Přístup odebrán' : { pending: 'Čeká', approved: 'Schváleno', denied: 'Zamítnuto' }[item.state];
    const badgeElement = element('span', `badge admin-state-${item.revokedAt !== undefined ? 'revoked' : item.state}`, stateLabel);
    const buttons = element('div', 'button-row');
    const button = (label: string, command: RequestCommand, primary = false) => {
      const control = element('button', primary ? 'button small primary' : 'button small', label);
      control.type = 'button';
      control.dataset.requestAction = command;
      control.setAttribute('aria-label', `${label} – @${item.username}`);
      control.addEventListener('click', () => void sendRequest(command, item));
      buttons.append(control);
    };
    // An approval that was taken back counts as what it is now: revoked, and may be approved again.
    if (item.state === 'pending' && item.revokedAt === undefined) {
      button('Schválit', 'approve-request', true);
      button('Zamítnout jednou', 'deny-once');
      button('Zamítnout na 7 dní', 'deny-week');
      button('Zamítnout natrvalo', 'deny-request');
    } else if (item.state === 'approved' && item.revokedAt === undefined) {
      button('Odebrat přístup', 'revoke-access');
    } else {
      // Reached by denied requests and by revoked ones of whatever state; approval is the one step
      // left for them.
      button('Schválit', 'approve-request', true);
    }
    row.append(who, badgeElement, buttons);
    return row;
  };

  const accountRow = (account: TolvaneGameAccount) => {
    const row = element('li', 'admin-row');
    const name = element('button', 'link-button', account.name);
    name.type = 'button';
    // Only fills in the name; the allow or revoke button then acts on it, so a click on a row
    // sends nothing.
    name.addEventListener('click', () => {
      nameField.value = account.name;
      nameField.focus();
    });
    // `allowed` is tested first: a registered account that is no longer allowed reads "Přístup
    // odebrán", and an allowed one without registration reads "Čeká na registraci".
    row.append(name, element('span', 'badge', !account.allowed ? 'Přístup odebrán' : account.registered ? 'Přístup povolen' : 'Čeká na registraci'));
    return row;
  };

  const drawRequests = (admin: AdminView | null) => {
    const items = admin?.requests ?? [];
    // The same test that gives a row its four decision buttons, so the badge counts exactly the
    // rows still waiting for a decision.
    const pending = items.filter((item) => item.state === 'pending' && item.revokedAt === undefined).length;
    setText(badge, String(pending));
    setHidden(badge, pending === 0);
    // The first match wins: a reported detail, then loading, not loaded, empty, waiting, all
    // settled. With two pending requests and a detail present, the detail is shown and the count
    // appears only in the badge.
    const line = admin?.requestDetail
      || (admin?.requestsBusy ? 'Načítám žádosti…'
        : !admin?.requests ? 'Žádosti se načtou po otevření správy.'
          : items.length === 0 ? 'Zatím nikdo nepožádal o přístup.'
            : pending > 0 ? pendingLine(pending) : 'Všechny zobrazené žádosti jsou vyřízené.');
    setText(requestsStatus, line);
    const key = JSON.stringify(items);
    // Snapshots with the same list leave the existing rows in place, so keyboard focus on one of
    // their buttons is not lost.
    if (key !== requestsKey) {
      requestsKey = key;
      requestList.replaceChildren(...items.map(requestRow));
    }
    const disabled = !admin || admin.requestsBusy;
    setDisabled(requestsRefresh, disabled);
    // Runs outside the comparison above because the busy flag is not part of the key, and because
    // new rows are created with enabled buttons.
    for (const button of children<HTMLButtonElement>(requestList, 'button')) setDisabled(button, disabled);
  };

  const render = (snapshot: unknown) => {
    lastSnapshot = snapshot;
    const admin = readAdmin(snapshot);
    view = admin;
    setHidden(switchBar, !admin);
    setHidden(host, !(admin && shown));
    for (const button of switchButtons) setPressed(button, (button.dataset.openView === 'tolvane-admin') === shown);
    if (!admin) {
      nameField.value = '';
      // `shown` is still true here, so `leave` is called on each such render until the panel is
      // switched away with `show(false)`.
      if (shown) options.leave();
    }
    const server = readServer(snapshot);
    const hostName = admin?.hostName ?? '';
    const ready = admin?.ready === true;
    const result = admin?.result ?? null;
    setText(health, healthLabel(server.phase));
    setAttribute(health, 'data-phase', server.phase);
    setText(checked, server.checkedAt !== null ? `Ověřeno v ${time.format(new Date(server.checkedAt))}` : '');

    drawRequests(admin);

    // The second test is needed: with no result, `result?.accounts` is undefined, which also
    // differs from null.
    const accountService = ready && result?.accounts !== null && result !== null;
    // The public phase is the base. A pending restart replaces it, and the console's own state
    // steps in only when the phase is `idle` or `unavailable`: phase `idle` with state `online`
    // and version `1.2` gives "Online · 1.2", while phase `offline` stays "Offline".
    let serviceText = healthLabel(server.phase);
    if (ready && result?.pending) serviceText = 'Čeká na restart';
    else if (ready && result && (server.phase === 'idle' || server.phase === 'unavailable')) serviceText = HEALTH_LABELS[result.state] ?? healthLabel(server.phase);
    if (ready && result?.version) serviceText += ` · ${result.version}`;
    setText(service, serviceText);
    // Figures from an earlier result are withheld once the connection is no longer ready. A count
    // of 0 is still a known value and prints as "0".
    setText(players, !result ? 'Zatím nezjištěno' : ready && result.players !== null ? String(result.players) : 'Podrobnosti nedostupné');
    setText(save, !result ? 'Zatím nezjištěno' : ready ? (result.save ? dateTime.format(result.save) : 'Svět zatím nebyl uložen') : 'Podrobnosti nedostupné');

    setText(connection, admin?.unlocking ? 'Zadej heslo ke klíči v otevřeném terminálu.'
      : ready ? `Správa hostitele ${hostName} je připojená.`
        : admin?.busy ? `Připojuji se ke správě hostitele ${hostName}…`
          : server.phase === 'unavailable' ? 'Přehled přes HTTPS není dostupný. Zkontroluj připojení k Tailscale.'
            : `Údaje o hráčích, záloha a restart potřebují připojení ke správě hostitele ${hostName}.`);

    const confirmation = !result ? ''
      : result.action === 'backup' ? `Záloha je uložená na hostiteli ${hostName}: ${result.backup}`
        : result.action === 'restart' ? 'Restart je naplánován po uložení světa.'
          : result.action === 'allow' ? 'Přístup hráče je povolený.'
            : result.action === 'revoke' ? 'Přístup k příštímu připojení byl odebrán.' : '';
    // The line stays empty during unlocking because the connection line already carries the
    // prompt. A detail outranks the confirmation of the last action.
    setText(status, admin?.unlocking ? '' : admin?.busy ? `Komunikuji s hostitelem ${hostName}…` : admin?.detail || confirmation);

    setHidden(form, !accountService);
    // The assertions hold because `accountService` implies a result with a list. When the service
    // goes away, the empty array also clears rows drawn earlier.
    const accounts = accountService ? result!.accounts! : [];
    setText(accountsStatus, !ready ? admin?.detail || `Seznam účtů se zobrazí po připojení ke správě hostitele ${hostName}.`
      : !accountService ? `Čekám na aktivní službu herních účtů na hostiteli ${hostName}.`
        : accounts.length ? 'Odebrání přístupu zachová postavy a platí od příštího připojení.' : 'Zatím tu nejsou žádné účty.');

    setDisabled(unlock, !admin || admin.unlocking || admin.sshUnlocked);
    // A refresh starts two queries, so the button is blocked only while both are running; with
    // just the console busy, a click still triggers the public check.
    setDisabled(refreshState, !admin || (admin.busy && server.checking));
    const serverOff = !admin || admin.busy || !ready;
    setDisabled(restart, serverOff || result?.state !== 'online' || result.pending);
    // Backup needs a known save time, so a world that was never saved cannot be backed up from
    // here.
    setDisabled(backup, serverOff || !result?.save);
    setDisabled(allow, serverOff || !accountService);
    setDisabled(revoke, serverOff || !accountService);

    const key = JSON.stringify(accounts);
    if (key !== accountsKey) {
      accountsKey = key;
      accountList.replaceChildren(...accounts.map(accountRow));
    }
  };

  return {
    render,
    show(next) {
      // Read before `shown` is overwritten, so calling `show(true)` twice moves the focus and
      // queries the server only the first time.
      const opening = next && !shown;
      shown = next;
      // Must precede the focus, since an element inside a hidden panel cannot take it, and precede
      // `send`, which relies on the view parsed here.
      render(lastSnapshot);
      if (!opening) return;
      title.focus({ preventScroll: true });
      void send('state');
    },
  };
}

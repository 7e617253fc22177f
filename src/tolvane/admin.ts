/*
 * Lets the configured owner run commands on the game server through an ssh client and decide on
 * players' requests through the delivery service. An action is checked for owner and value, marks
 * its part busy, fetches an access token, makes its call and stores the outcome for snapshot().
 * Ownership is tested again after each wait, because the signed-in account may have changed
 * meanwhile. Server commands and reviews have separate busy flags, so one of each may run at once,
 * while a second of the same kind is dropped. Unlocking the key leads to a fresh "state" command.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AccountSnapshot, TolvaneAdminSnapshot, TolvaneRequestItem, TolvaneServerResult } from '../bridge.js';
import { startProgram } from '../platform/processes.js';
import { UserError } from '../user-error.js';
import { AdminError, adminMessages, isAdminKey, OWNER_ONLY, type AdminKey, type AdminMessages } from './admin-messages.js';
import { isDeliveryError, type DeliveryRequest } from './delivery.js';
import { agentSocketForm, onPath, SshUnlock } from './ssh-unlock.js';

export { AdminError, adminMessages, type AdminKey } from './admin-messages.js';

/**
 * Covers the client's whole run, connecting included. The ConnectTimeout of 8 seconds in
 * sshOptions is shorter, so a host that does not respond normally ends the client before this
 * limit does.
 */
export const COMMAND_TIMEOUT_MS = 20_000;
/**
 * Compared with the length of the decoded text, so it counts UTF-16 units and not bytes.
 */
export const ANSWER_LIMIT = 65_536;
export const REMOTE_COMMAND = 'python3 .local/share/gamevaldor/tolvane/admin.py';
export const ACTION_REFUSED = 'Nepovolená správní akce.';
export const ACCOUNT_NAME_INVALID = 'Neplatné jméno herního účtu.';
export const REQUEST_INVALID = 'Neplatná žádost.';
export const SESSION_ENDED = 'SSH relace skončila. Klíč můžeš znovu odemknout.';
export const APPROVED = 'Přístup byl schválen.';
export const DENIED = 'Přístup byl zamítnut nebo odebrán.';
export const REVIEW_FAILED = 'Žádosti se teď nepodařilo načíst nebo změnit.';
const REQUEST_LIMIT = 100;

const ACCOUNT_NAME = /^[A-Za-z0-9._-]{3,32}$/;
/**
 * #review puts a matching id into the route without encoding it, so this pattern must not admit a
 * slash or other characters with a meaning in a path.
 */
const PLAYER_ID = /^(?:\d{16,22}|g-[0-9a-f]{32})$/;
/** A user and a host for ssh; never anything that ssh would read as an option. */
const LOGIN = /^([A-Za-z_][A-Za-z0-9_.-]{0,31})@([A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])(?::([1-9]\d{0,4}))?$/;
const SERVER_ACTIONS = ['state', 'restart', 'backup', 'allow', 'revoke', 'unlock-ssh'] as const;
const REVIEW_ROUTES = {
  requests: '',
  'approve-request': 'approve',
  'deny-request': 'deny',
  'deny-once': 'deny-once',
  'deny-week': 'deny-week',
  'revoke-access': 'revoke-access',
} as const;

export type ServerAction = (typeof SERVER_ACTIONS)[number];
export type ReviewAction = keyof typeof REVIEW_ROUTES;
/**
 * Unlocking happens on this machine, so the type keeps it out of what is sent to the host.
 */
type Command = Exclude<ServerAction, 'unlock-ssh'>;

export interface AdminSettings {
  /** The server owner's Discord user id. */
  ownerId: string;
  /** `user@host`, optionally with `:port` (the studio's local demo runs its host elsewhere than on 22). */
  sshLogin: string;
  /** The game-server host's name as the owner knows it. */
  hostName: string;
  /**
   * Used both to open the agent (SshUnlock) and to check its socket in sshOptions; with two
   * different prefixes the socket would be refused.
   */
  agentPrefix: string;
}

export interface AdminAccount {
  snapshot(): AccountSnapshot;
  accessToken(): Promise<string | null>;
}

export interface TolvaneAdminOptions {
  /** The Discord-only account view: not connected while another sign-in is active. */
  account: AdminAccount;
  /**
   * Called after a change of state and carries no data; the receiver gets the new state from
   * snapshot().
   */
  changed: () => void;
  delivery: { requestJson(route: string, token: string, options?: DeliveryRequest): Promise<unknown> };
  settings: AdminSettings;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** What starts the SSH client: its program, its arguments and its environment. */
export interface SshCommand {
  file: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

interface System {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

/** The settings as the launcher relies on them: a login ssh cannot misread, an agent prefix that fits a folder name. */
export function checkAdminSettings(settings: AdminSettings): AdminSettings {
  // An empty owner id is accepted here; #isOwner then answers false for everybody, which switches
  // the console off.
  if (settings.ownerId !== '' && !/^\d{16,22}$/.test(settings.ownerId)) throw new Error('The server owner is not a Discord user id.');
  if (!LOGIN.test(settings.sshLogin)) throw new Error('The SSH login is not user@host.');
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(settings.agentPrefix)) throw new Error('The agent prefix is not a plain name.');
  if (!settings.hostName.trim()) throw new Error('The game-server host has no name.');
  return settings;
}

/**
 * The SSH client and how it is run: the unlocked agent (or the one that TOLVANE_ADMIN_AGENT_FILE
 * names) through Git for Windows' client, else the system's own. The login's port, when it has
 * one, replaces 22.
 */
export async function sshOptions(settings: Pick<AdminSettings, 'sshLogin' | 'agentPrefix'>, socket: string | undefined, system: System, messages: AdminMessages): Promise<SshCommand> {
  // A copy, because SSH_AUTH_SOCK is set on it below and must not leak into the caller's
  // environment.
  const env = { ...system.env };
  let agent = socket;
  if (agent === undefined && env.TOLVANE_ADMIN_AGENT_FILE) {
    // An unreadable or blank file counts as no agent, so the choice falls to the system's client
    // instead of failing.
    agent = (await readFile(env.TOLVANE_ADMIN_AGENT_FILE, 'utf8').catch(() => '')).trim() || undefined;
  }
  const login = LOGIN.exec(settings.sshLogin);
  if (!login) throw new AdminError('ssh', messages);
  let file: string;
  if (agent !== undefined) {
    // The path may come from a file named in the environment, so it must have the agent's expected
    // form before ssh is pointed at it.
    if (!agentSocketForm(settings.agentPrefix).test(agent)) throw new AdminError('ssh', messages);
    env.SSH_AUTH_SOCK = agent;
    file = system.platform === 'win32' ? path.win32.join(env.ProgramFiles ?? 'C:/Program Files', 'Git', 'usr', 'bin', 'ssh.exe') : 'ssh';
  } else {
    file = system.platform === 'win32' ? path.win32.join(env.SystemRoot ?? env.windir ?? 'C:/Windows', 'System32', 'OpenSSH', 'ssh.exe') : 'ssh';
  }
  // The client from this environment's own search path, not the one the launcher started with.
  if (file === 'ssh') file = (await onPath('ssh', env.PATH ?? '')) ?? '';
  // Catches an ssh that the search path does not hold. The Windows paths are composed without a
  // look at the disk, so a client missing there shows only when runServerCommand starts it.
  if (!file) throw new AdminError('ssh', messages);
  const [, user, host, port] = login;
  // Standard input carries the request, so nobody could answer a prompt: BatchMode turns prompts
  // off, and StrictHostKeyChecking=yes refuses a host whose key is not known yet. "-F none" leaves
  // the user's ssh configuration out, so these arguments decide alone. A login "owner@host:2222"
  // gives "-p 2222"; without a port it is 22.
  return {
    file,
    args: [
      '-F', 'none', '-T', '-p', port ?? '22',
      '-o', 'BatchMode=yes', '-o', 'IdentitiesOnly=yes', '-o', 'StrictHostKeyChecking=yes', '-o', 'ConnectTimeout=8',
      '-o', 'ForwardAgent=no', '-o', 'RequestTTY=no', '-o', 'UpdateHostKeys=no', '-o', 'PreferredAuthentications=publickey',
      '-i', '~/.ssh/id_ed25519', `${user}@${host}`, REMOTE_COMMAND,
    ],
    env,
  };
}

/**
 * Runs one server command: the JSON request on standard input, one JSON answer on standard
 * output. The first reason to give up wins, so a client killed for its time reads as the
 * connection, not as its kill.
 */
export function runServerCommand(command: SshCommand, request: Record<string, unknown>, messages: AdminMessages): Promise<TolvaneServerResult> {
  return new Promise((resolve, reject) => {
    let reason: AdminKey | undefined;
    let output = '';
    // Decodes as a stream, since a chunk may end in the middle of a multi-byte character.
    const decoder = new TextDecoder('utf-8');
    const child = startProgram(command.file, command.args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, env: command.env });
    const giveUp = (key: AdminKey) => {
      // Only the first key is kept; the kill then leads to "close", where the promise is settled.
      reason ??= key;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => giveUp('ssh'), COMMAND_TIMEOUT_MS);
    // A waiting timer alone does not keep the process running.
    timer.unref();
    // Only notes the reason; the rejection is left to the "close" handler.
    child.once('error', () => {
      reason ??= 'ssh';
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      if (reason) return;
      output += decoder.decode(chunk, { stream: true });
      if (output.length > ANSWER_LIMIT) giveUp('fault');
    });
    // A client that exits before reading its input breaks this pipe, and an "error" event without
    // a listener would be thrown. The outcome is taken from "close" anyway.
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(JSON.stringify(request));
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      const fail = (key: AdminKey) => reject(new AdminError(key, messages));
      if (reason) return fail(reason);
      // ssh exits with 255 for its own failures and otherwise passes on the remote command's
      // status.
      if (code === 255) return fail('ssh');
      if (signal !== null) return fail('fault');
      let answer: unknown;
      try {
        // The final decode() flushes an incomplete character left at the end of the stream.
        answer = JSON.parse(output + decoder.decode());
      } catch {
        return fail('fault');
      }
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return fail('fault');
      const record = answer as Record<string, unknown>;
      // Tested before the exit code, so a command that fails with {"error":"pending"} still gets
      // its own sentence; an unknown key becomes "fault".
      if ('error' in record) return fail(isAdminKey(record.error) ? record.error : 'fault');
      if (code !== 0 || typeof record.state !== 'string') return fail('fault');
      resolve(record as unknown as TolvaneServerResult);
    });
  });
}

/** The review's list as the service must send it; anything else is a failed call. */
function requestItems(body: unknown): TolvaneRequestItem[] {
  const items = (body as { items?: unknown } | null)?.items;
  if (!Array.isArray(items) || items.length > REQUEST_LIMIT) throw new Error('The review answered no list.');
  // One malformed item fails the whole list, so the owner is not shown a partial one.
  return items.map((item: unknown) => {
    const { id, username, state, requestedAt, revokedAt } = (item ?? {}) as Record<string, unknown>;
    if (typeof id !== 'string' || !PLAYER_ID.test(id) || typeof username !== 'string' || typeof requestedAt !== 'number') throw new Error('A request item is malformed.');
    if (state !== 'pending' && state !== 'approved' && state !== 'denied') throw new Error('A request item has no known state.');
    if (revokedAt !== undefined && typeof revokedAt !== 'number') throw new Error('A request item is malformed.');
    // Copies the checked fields only, and leaves revokedAt out entirely when the service sent
    // none.
    return { id, username, state, requestedAt, ...(revokedAt === undefined ? {} : { revokedAt }) };
  });
}

/** The server owner's console: server commands over SSH and the review of players' download requests. */
export class TolvaneAdmin {
  #busy = false;
  #result: TolvaneServerResult | null = null;
  #detail = '';
  #connection: 'ready' | 'unavailable' | null = null;
  #unlocking = false;
  /**
   * Set when the unlock finishes during a running command, whose end then starts the "state"
   * refresh.
   */
  #refreshAfterUnlock = false;
  #requests: TolvaneRequestItem[] | null = null;
  #requestDetail = '';
  #requestsBusy = false;
  readonly #options: TolvaneAdminOptions;
  readonly #messages: AdminMessages;
  readonly #unlock: SshUnlock;
  readonly #system: System;

  constructor(options: TolvaneAdminOptions) {
    this.#options = options;
    this.#system = { env: options.env ?? process.env, platform: options.platform ?? process.platform };
    this.#messages = adminMessages(options.settings.hostName, this.#system.platform);
    // Leaves #result alone, so the last known server state stays visible beside the lost
    // connection.
    const onClose = () => {
      this.#connection = 'unavailable';
      this.#detail = SESSION_ENDED;
      options.changed();
    };
    const { agentPrefix, hostName } = options.settings;
    this.#unlock = new SshUnlock({ onClose, agentPrefix, hostName, messages: this.#messages, env: this.#system.env, platform: this.#system.platform });
  }

  #isOwner(): boolean {
    const { ownerId } = this.#options.settings;
    const account = this.#options.account.snapshot();
    return ownerId !== '' && account.connected && !account.expired && account.profile?.id === ownerId;
  }

  #announce(): void {
    this.#options.changed();
  }

  /** Runs a server or a review action; refuses anyone but the owner and any malformed value. */
  async action(action: string, value: unknown): Promise<void> {
    // Review actions leave before the owner check below because #review makes its own.
    if (Object.hasOwn(REVIEW_ROUTES, action)) return this.#review(action as ReviewAction, value);
    if (!this.#isOwner()) throw new UserError('tolvane-admin-forbidden', OWNER_ONLY);
    if (!(SERVER_ACTIONS as readonly string[]).includes(action)) throw new UserError('tolvane-admin-action', ACTION_REFUSED);
    const named = action === 'allow' || action === 'revoke';
    // "allow" and "revoke" need an account name of 3 to 32 characters; the others must come
    // without a value, so "restart" with a name is refused.
    if (named ? typeof value !== 'string' || !ACCOUNT_NAME.test(value) : value !== undefined) {
      throw new UserError('tolvane-admin-account', ACCOUNT_NAME_INVALID);
    }
    if (action === 'unlock-ssh') return this.#unlockSsh();
    return this.#command(action as Command, named ? (value as string) : undefined);
  }

  async #unlockSsh(): Promise<void> {
    if (this.#unlocking || this.#unlock.socket()) return;
    this.#unlocking = true;
    this.#detail = '';
    this.#announce();
    try {
      await this.#unlock.open();
    } catch (error) {
      if (this.#isOwner()) {
        this.#detail = error instanceof AdminError ? error.message : this.#messages.fault;
        this.#connection = 'unavailable';
      }
      // The finally block still runs, so the flag is cleared and announced, but the refresh below
      // is skipped.
      return;
    } finally {
      this.#unlocking = false;
      this.#announce();
    }
    // #command would return at once while another one runs, so the refresh is left to that one's
    // finally block.
    if (this.#busy) this.#refreshAfterUnlock = true;
    else await this.#command('state');
  }

  async #command(action: Command, account?: string): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    this.#detail = '';
    this.#announce();
    try {
      const token = await this.#options.account.accessToken().catch(() => null);
      // A failed token fetch was turned into null above and ends here as "auth", as does a change
      // of account during the wait.
      if (!token || !this.#isOwner()) throw new AdminError('auth', this.#messages);
      // The socket is read after the token has arrived, so an unlock completed in between is
      // already used.
      const ssh = await sshOptions(this.#options.settings, this.#unlock.socket(), this.#system, this.#messages);
      const result = await runServerCommand(ssh, { action, ...(account === undefined ? {} : { account }), token }, this.#messages);
      // A result that arrives after the owner has signed out is dropped.
      if (this.#isOwner()) {
        this.#result = result;
        this.#detail = '';
        this.#connection = 'ready';
      }
    } catch (error) {
      if (this.#isOwner()) {
        const key: AdminKey = error instanceof AdminError ? error.key : 'fault';
        this.#detail = this.#messages[key];
        // Other keys, such as "pending" or "no-world", do not speak of a broken connection, so the
        // previous value stays.
        if (key === 'ssh' || key === 'auth' || key === 'fault') this.#connection = 'unavailable';
      }
    } finally {
      this.#busy = false;
      this.#announce();
      // #busy is already false here, otherwise the follow-up would return at once. The flag is
      // cleared first, so one unlock causes one refresh.
      if (this.#refreshAfterUnlock) {
        this.#refreshAfterUnlock = false;
        if (this.#isOwner() && this.#unlock.socket()) void this.#command('state');
      }
    }
  }

  async #review(action: ReviewAction, value: unknown): Promise<void> {
    const decision = REVIEW_ROUTES[action];
    // A decision concerns one player and needs a valid id; the plain list takes no value.
    if (decision ? typeof value !== 'string' || !PLAYER_ID.test(value) : value !== undefined) throw new UserError('tolvane-admin-request', REQUEST_INVALID);
    if (!this.#isOwner()) throw new UserError('tolvane-admin-forbidden', OWNER_ONLY);
    if (this.#requestsBusy) return;
    this.#requestsBusy = true;
    this.#requestDetail = '';
    this.#announce();
    // Tells a missing token or owner from a failed call, as both end in the same catch block.
    let refused = false;
    try {
      const token = await this.#options.account.accessToken().catch(() => null);
      if (!token || !this.#isOwner()) {
        refused = true;
        throw new Error('No owner token.');
      }
      // Approving player <id> posts to "requests/<id>/approve"; listing is a GET on "requests".
      const route = decision ? `requests/${value as string}/${decision}` : 'requests';
      const body = await this.#options.delivery.requestJson(route, token, { method: decision ? 'POST' : 'GET' });
      if (!this.#isOwner()) return;
      // A decision is answered with the list as well, so it replaces the stored one without a
      // second call.
      this.#requests = requestItems(body);
      this.#requestDetail = !decision ? '' : action === 'approve-request' ? APPROVED : DENIED;
    } catch (error) {
      if (this.#isOwner()) this.#requestDetail = refused || isDeliveryError(error, 'discord-auth') ? this.#messages.auth : REVIEW_FAILED;
    } finally {
      this.#requestsBusy = false;
      this.#announce();
    }
  }

  /** Null for anyone but the owner; for someone else the owner's results are forgotten and the SSH session ends. */
  snapshot(): TolvaneAdminSnapshot | null {
    // Reading the state also clears it: the next snapshot after the owner signs out wipes what was
    // stored, so a later owner session starts empty.
    if (!this.#isOwner()) {
      this.#result = null;
      this.#detail = '';
      this.#connection = null;
      this.#requests = null;
      this.#requestDetail = '';
      if (this.#unlock.socket()) this.#unlock.close();
      return null;
    }
    return {
      hostName: this.#options.settings.hostName,
      busy: this.#busy,
      result: this.#result,
      detail: this.#detail,
      connection: this.#connection,
      sshUnlocked: this.#unlock.socket() !== undefined,
      unlocking: this.#unlocking,
      requests: this.#requests,
      requestDetail: this.#requestDetail,
      requestsBusy: this.#requestsBusy,
    };
  }

  /** Ends the unlock session, waiting or unlocked. */
  close(): void {
    this.#unlock.close();
  }
}

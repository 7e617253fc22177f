// Turns the deployment's settings source into the files shipped beside the launcher's bundle.
import { createPublicKey } from 'node:crypto';

const DEMO_ROUTE = '/v1/games/pellmire-demo/windows/';
const TOLVANE_MANIFEST = '/v1/games/tolvane/windows/manifest';
/** The Tolvane game's configuration (its module's config.json), shipped beside the others. */
export const TOLVANE_CONFIG_FILE = 'tolvane-config.json';
const SNOWFLAKE = /^\d{16,22}$/;
// An optional port, for the studio's local demo only; ssh must never read the login as an option.
const SSH_LOGIN = /^[A-Za-z_][A-Za-z0-9_.-]{0,31}@[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?(?::[1-9]\d{0,4})?$/;

/** Checks a settings source and answers the shipped files by name, each a JSON value. */
export function shippedFiles(settings) {
  const problems = [];
  const origin = (value, name) => {
    try {
      const url = new URL(value);
      if (url.protocol === 'https:' && !url.username && !url.password && url.pathname === '/' && !url.search && !url.hash) return url.origin;
    } catch {
      // Reported below like any other malformed value.
    }
    problems.push(`${name} must be a bare https origin`);
    return '';
  };
  const address = (value, name) => {
    try {
      const url = new URL(value);
      if (url.protocol === 'https:' && !url.username && !url.password) return url.href;
    } catch {
      // Reported below.
    }
    problems.push(`${name} must be an https address`);
    return '';
  };
  // Empty means "not set": the launcher then treats the service as not configured.
  const publicKey = (value, name) => {
    if (value === '') return '';
    // A private key would be accepted by createPublicKey and then shipped with every launcher.
    if (typeof value === 'string' && /PRIVATE KEY/.test(value)) {
      problems.push(`${name} holds a private key; only public keys belong in the settings`);
      return '';
    }
    try {
      const key = typeof value === 'string' ? createPublicKey(value) : undefined;
      if (key?.asymmetricKeyType === 'ed25519') return key.export({ type: 'spki', format: 'pem' }).toString();
    } catch {
      // Reported below.
    }
    problems.push(`${name} must be an Ed25519 public key in SPKI PEM form, or empty`);
    return '';
  };
  const id = (value, name) => {
    if (typeof value === 'string' && SNOWFLAKE.test(value)) return value;
    problems.push(`${name} must be 16 to 22 decimal digits`);
    return '';
  };

  const matching = (value, form, name, what) => {
    if (typeof value === 'string' && form.test(value)) return value;
    problems.push(`${name} must be ${what}`);
    return '';
  };

  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) throw new Error('The settings source must be a JSON object.');
  const discord = typeof settings.discord === 'object' && settings.discord !== null ? settings.discord : {};
  const admin = typeof settings.tolvaneAdmin === 'object' && settings.tolvaneAdmin !== null ? settings.tolvaneAdmin : {};
  const tolvaneSettings = typeof settings.tolvane === 'object' && settings.tolvane !== null ? settings.tolvane : {};
  const service = origin(settings.serviceOrigin, 'serviceOrigin');
  const launcher = {
    serviceOrigin: service,
    webUrl: address(settings.webUrl, 'webUrl'),
    discord: {
      clientId: id(discord.clientId, 'discord.clientId'),
      guildId: id(discord.guildId, 'discord.guildId'),
      origin: origin(discord.origin, 'discord.origin'),
      imageOrigin: origin(discord.imageOrigin, 'discord.imageOrigin'),
    },
    // The server owner: browses every player, decides Tolvane's requests and runs the server console; empty leaves those to nobody.
    serverOwner: settings.serverOwner === '' ? '' : id(settings.serverOwner, 'serverOwner'),
    // The server owner's console reaches the game-server host; its owner is `serverOwner`.
    tolvaneAdmin: {
      sshLogin: matching(admin.sshLogin, SSH_LOGIN, 'tolvaneAdmin.sshLogin', 'user@host'),
      hostName: matching(admin.hostName, /\S/, 'tolvaneAdmin.hostName', 'a name'),
      agentPrefix: matching(admin.agentPrefix, /^[A-Za-z0-9_-]{1,32}$/, 'tolvaneAdmin.agentPrefix', 'letters, digits, _ or -'),
    },
    launcherFeedKey: publicKey(settings.launcherFeedKey, 'launcherFeedKey'),
  };
  const demoKey = publicKey(settings.demoPublicKey, 'demoPublicKey');
  const demoNextKey = publicKey(settings.demoNextPublicKey, 'demoNextPublicKey');
  const vorrashKey = publicKey(settings.vorrashPublicKey, 'vorrashPublicKey');
  const tolvaneAdmin = origin(tolvaneSettings.adminOrigin, 'tolvane.adminOrigin');
  const tolvaneKey = publicKey(tolvaneSettings.publicKey, 'tolvane.publicKey');
  if (problems.length) throw new Error(`The settings source is not usable: ${problems.join('; ')}.`);

  const demo = {
    gameId: 'pellmire-demo',
    gameName: 'Pellmire Demo',
    manifestUrl: new URL(`${DEMO_ROUTE}latest.json`, service).href,
    objectBaseUrl: new URL(DEMO_ROUTE, service).href,
    publicKey: demoKey,
    ...(demoNextKey ? { nextSigner: { publicKey: demoNextKey, firstSequence: 3 } } : {}),
    executable: 'PellmireDemo/Binaries/Win64/PellmireDemo-Win64-Shipping.exe',
    downloadHosts: [],
  };
  // VORRASH's signer; its addresses follow from the service origin.
  const vorrash = { algorithm: 'Ed25519', publicKey: vorrashKey };
  // The public manifest's origin is also that of every other studio route (community, access …).
  const tolvane = {
    gameId: 'tolvane-reach-windows',
    gameName: 'Tolvane Reach',
    executable: 'KordValdor/Binaries/Win64/KordValdor.exe',
    manifestUrl: new URL(TOLVANE_MANIFEST, tolvaneAdmin).href,
    publicManifestUrl: new URL(TOLVANE_MANIFEST, service).href,
    chunked: true,
    publicKey: tolvaneKey,
  };
  return { 'launcher-config.json': demo, 'launcher-settings.json': launcher, 'vorrash-windows-key.json': vorrash, [TOLVANE_CONFIG_FILE]: tolvane };
}

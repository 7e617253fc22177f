import { UserError, UPDATE_SIGNATURE_INVALID, UPDATE_UNSIGNED } from '../../user-error.js';
import { verifiesEd25519 } from '../../updater/signature.js';
import { parseVersion, type Version } from './version.js';

export const FEED_PATH = '/v1/launcher/windows/latest.json';
/** A feed is a few hundred bytes; the bound only stops a runaway answer. */
export const FEED_MAX_BYTES = 65_536;
const INSTALLER_MAX_BYTES = 2_147_483_647;

export const FEED_UNSIGNED = UPDATE_UNSIGNED;
export const FEED_BAD_SIGNATURE = UPDATE_SIGNATURE_INVALID;
export const FEED_INVALID = 'Seznam aktualizace launcheru je neplatný.';

/** What a verified feed offers. */
export interface LauncherOffer {
  version: string;
  parsed: Version;
  installerUrl: URL;
  size: number;
  sha256: string;
}

/**
 * The payload bytes of an envelope (`payload` base64, `signature` base64 Ed25519 over the
 * decoded payload bytes as they are), or a failure. A key of another type never verifies.
 */
function verifiedPayload(envelope: unknown, publicKeyPem: string): Buffer {
  const { payload, signature } = (envelope ?? {}) as Record<string, unknown>;
  if (!publicKeyPem || typeof payload !== 'string' || typeof signature !== 'string' || payload.length > FEED_MAX_BYTES) {
    throw new UserError('feed-unsigned', FEED_UNSIGNED);
  }
  const bytes = Buffer.from(payload, 'base64');
  if (!verifiesEd25519(publicKeyPem, bytes, Buffer.from(signature, 'base64'))) throw new UserError('feed-signature', FEED_BAD_SIGNATURE);
  return bytes;
}

/** The offer of a verified feed; the installer must lie on the feed's own origin. */
export function readOffer(envelope: unknown, publicKeyPem: string, feedUrl: URL): LauncherOffer {
  const invalid = () => new UserError('feed-invalid', FEED_INVALID);
  const bytes = verifiedPayload(envelope, publicKeyPem);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw invalid();
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw invalid();
  const { version, installer, size, sha256 } = value as Record<string, unknown>;
  const parsed = parseVersion(version);
  if (
    !parsed ||
    typeof installer !== 'string' ||
    !installer ||
    installer.length > 2048 ||
    !Number.isSafeInteger(size) ||
    (size as number) < 1 ||
    (size as number) > INSTALLER_MAX_BYTES ||
    typeof sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(sha256)
  ) {
    throw invalid();
  }
  let installerUrl: URL;
  try {
    installerUrl = new URL(installer, feedUrl);
  } catch {
    throw invalid();
  }
  if (installerUrl.origin !== feedUrl.origin || installerUrl.username || installerUrl.password) throw invalid();
  return { version: version as string, parsed, installerUrl, size: size as number, sha256 };
}

/**
 * Describes the settings source that shippedFiles checks and turns into four JSON files keyed by
 * name; the parameter stays unknown because that function tests the values itself and throws on
 * bad ones.
 */
export interface DeploymentSettings {
  serviceOrigin: string;
  webUrl: string;
  demoPublicKey: string;
  demoNextPublicKey: string;
  vorrashPublicKey: string;
  discord: { clientId: string; guildId: string; origin: string; imageOrigin: string };
  serverOwner: string;
  tolvaneAdmin: { sshLogin: string; hostName: string; agentPrefix: string };
  launcherFeedKey: string;
  tolvane: { adminOrigin: string; publicKey: string };
}

export const TOLVANE_CONFIG_FILE: 'tolvane-config.json';

export function shippedFiles(settings: unknown): Record<'launcher-config.json' | 'launcher-settings.json' | 'vorrash-windows-key.json' | 'tolvane-config.json', unknown>;

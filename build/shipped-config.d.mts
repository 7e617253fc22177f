export interface DeploymentSettings {
  serviceOrigin: string;
  webUrl: string;
  demoPublicKey: string;
  demoNextPublicKey: string;
  vorrashPublicKey: string;
  tolvanePrivateOrigin: string;
  tolvanePublicKey: string;
  discord: { clientId: string; guildId: string; origin: string; imageOrigin: string };
  launcherFeedKey: string;
}

export function shippedFiles(settings: unknown): Record<'launcher-config.json' | 'launcher-settings.json' | 'vorrash-windows-key.json' | 'tolvane/config.json', unknown>;

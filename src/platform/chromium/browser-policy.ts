import type { CdpConnection } from './connection.js';
import { pageOrigin } from './pages.js';

const deniedPermissions: { name: string; userVisibleOnly?: boolean; allowWithoutGesture?: boolean; sysex?: boolean }[] = [
  { name: 'geolocation' },
  { name: 'notifications' },
  { name: 'push', userVisibleOnly: true },
  { name: 'midi', sysex: true },
  { name: 'camera' },
  { name: 'microphone' },
  { name: 'background-sync' },
  { name: 'periodic-background-sync' },
  { name: 'background-fetch' },
  { name: 'persistent-storage' },
  { name: 'accelerometer' },
  { name: 'ambient-light-sensor' },
  { name: 'gyroscope' },
  { name: 'magnetometer' },
  { name: 'clipboard-read' },
  { name: 'clipboard-write' },
  { name: 'screen-wake-lock' },
  { name: 'system-wake-lock' },
  { name: 'nfc' },
  { name: 'display-capture' },
  { name: 'idle-detection' },
  { name: 'payment-handler' },
  { name: 'storage-access' },
  { name: 'top-level-storage-access' },
  { name: 'window-management' },
  { name: 'local-fonts' },
  { name: 'captured-surface-control' },
  { name: 'speaker-selection' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'fullscreen', allowWithoutGesture: true },
  { name: 'web-app-installation' },
  { name: 'local-network-access' },
];

/**
 * Browser-wide refusals: no downloads and no permission for any origin. Writing the clipboard is
 * the shell's own act (`clipboardWrite`), never the pages'.
 */
export async function applyBrowserPolicy(connection: CdpConnection): Promise<void> {
  await connection.send('Browser.setDownloadBehavior', { behavior: 'deny' });
  // Without an origin a setting applies to every origin. Names this browser does not know are refused
  // by it, and are then no permission it could grant either.
  await Promise.all(
    deniedPermissions.map((permission) =>
      connection.send('Browser.setPermission', { permission, setting: 'denied' }).catch(() => {}),
    ),
  );
}

/** Lets our own pages write the clipboard for the one write the shell makes, and denies it again. */
export async function clipboardWrite<T>(connection: CdpConnection, write: () => Promise<T>): Promise<T> {
  const permission = { name: 'clipboard-write' };
  await connection.send('Browser.setPermission', { permission, setting: 'granted', origin: pageOrigin });
  try {
    return await write();
  } finally {
    await connection.send('Browser.setPermission', { permission, setting: 'denied', origin: pageOrigin }).catch(() => {});
  }
}

export interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string };
  waitingForDebugger: boolean;
}

/**
 * A target other than the window's page. New windows (`window.open`, target=_blank) arrive paused
 * and are closed; the release afterwards is what keeps the opener from freezing, and it is not
 * awaited because the target is already gone. Other targets (workers, the browser's own UI) go on.
 */
export function refuseTarget(connection: CdpConnection, target: AttachedTarget): void {
  const session = connection.session(target.sessionId);
  if (target.targetInfo.type === 'page') {
    connection.send('Target.closeTarget', { targetId: target.targetInfo.targetId }).catch(() => {});
    session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    return;
  }
  if (target.waitingForDebugger) session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
}

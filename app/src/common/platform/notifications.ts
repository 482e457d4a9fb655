// Local notifications: Capacitor's plugin inside the phone shells; nothing elsewhere (a browser tab shows the
// in-app notice instead). Tests put a stand-in plugin in with `overrideNotifications` to drive the phone branch.
import type { PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { isNative } from './system';

/** The part of the plugin the app uses. */
export type NotificationPlugin = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'addListener'
>;

export interface LocalNotice {
  /** A positive 31-bit number; a notice with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  /** Handed back when the notice is tapped. */
  extra: Record<string, string>;
}

let override: NotificationPlugin | undefined;

export function overrideNotifications(plugin: NotificationPlugin | undefined): void {
  override = plugin;
}

function plugin(): NotificationPlugin | undefined {
  return override ?? (isNative() ? LocalNotifications : undefined);
}

/** Whether local notifications can be shown here at all. */
export function notificationsAvailable(): boolean {
  return plugin() !== undefined;
}

/**
 * Asks for the permission when the system has not asked yet; answers whether notices may be shown. Never asks
 * twice: once the user has answered, the system's answer stands (changed only in the system settings).
 */
export async function askNotificationPermission(): Promise<boolean> {
  const p = plugin();
  if (!p) return false;
  try {
    const { display } = await p.checkPermissions();
    if (display === 'granted') return true;
    if (display === 'denied') return false;
    return (await p.requestPermissions()).display === 'granted';
  } catch {
    return false;
  }
}

/** Shows a notice now; answers whether it was handed to the system. */
export async function showLocalNotice(notice: LocalNotice): Promise<boolean> {
  const p = plugin();
  if (!p) return false;
  try {
    if ((await p.checkPermissions()).display !== 'granted') return false;
    await p.schedule({
      notifications: [{ id: notice.id, title: notice.title, body: notice.body, extra: notice.extra }],
    });
    return true;
  } catch {
    return false;
  }
}

/** Calls `listener` with a notice's extra when the user taps it; answers the call that stops listening. */
export function onLocalNoticeTapped(listener: (extra: Record<string, string>) => void): () => void {
  const p = plugin();
  if (!p) return () => undefined;
  const handle: Promise<PluginListenerHandle> = p.addListener('localNotificationActionPerformed', (action) => {
    const extra: unknown = action.notification.extra;
    listener(extra !== null && typeof extra === 'object' ? (extra as Record<string, string>) : {});
  });
  return () => void handle.then((h) => h.remove()).catch(() => undefined);
}

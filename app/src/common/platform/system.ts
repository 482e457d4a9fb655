// Which system the app runs on, decided once from Capacitor and the user agent.
// Tests can override it (`?platform=ios` in the page address, or `overrideSystem`) to drive every branch.
import { Capacitor } from '@capacitor/core';

export type SystemName = 'android' | 'ios' | 'macos' | 'windows' | 'other';

const names: readonly SystemName[] = ['android', 'ios', 'macos', 'windows', 'other'];
let decided: SystemName | undefined;

export function detectSystem(nativePlatform: string, userAgent: string): SystemName {
  if (nativePlatform === 'android' || nativePlatform === 'ios') return nativePlatform;
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Macintosh|Mac OS X/i.test(userAgent)) return 'macos';
  if (/Windows/i.test(userAgent)) return 'windows';
  return 'other';
}

function fromAddress(): SystemName | undefined {
  if (typeof location === 'undefined') return undefined;
  const asked = new URLSearchParams(location.search).get('platform');
  return names.find((n) => n === asked);
}

export function systemName(): SystemName {
  decided ??=
    fromAddress() ?? detectSystem(Capacitor.getPlatform(), typeof navigator === 'undefined' ? '' : navigator.userAgent);
  return decided;
}

export function overrideSystem(name: SystemName | undefined): void {
  decided = name;
}

/** Android and iOS, where the app runs as a phone app (natively or in a phone's browser). */
export function isPhone(): boolean {
  const s = systemName();
  return s === 'android' || s === 'ios';
}

/** True inside the Capacitor shell, where device plugins are available. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

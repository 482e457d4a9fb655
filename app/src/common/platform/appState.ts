// Whether the user is looking at the app: the shell's app state on phones, the page's visibility in a browser.
// Tests can override it to drive the background branch.
import { App } from '@capacitor/app';
import { isNative } from './system';

let active = true;
let overridden: boolean | undefined;
let watching = false;

function watch(): void {
  if (watching || !isNative()) return;
  watching = true;
  void App.addListener('appStateChange', (state) => {
    active = state.isActive;
  });
}

export function isInForeground(): boolean {
  if (overridden !== undefined) return overridden;
  watch();
  if (isNative()) return active;
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export function overrideForeground(value: boolean | undefined): void {
  overridden = value;
}

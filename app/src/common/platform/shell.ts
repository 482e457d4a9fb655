// The phone shell's own chrome: light status-bar text over the app's dark screens, the splash screen hidden once
// the launch screen has drawn, and the focused input kept in sight above the keyboard. In a browser only the last
// applies (the visual viewport shrinks when a phone browser's keyboard opens).
import { Keyboard } from '@capacitor/keyboard';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { isNative, systemName } from './system';

const quiet = () => undefined;

/** Scrolls the focused text field into the middle of what the keyboard leaves visible. */
export function revealFocusedInput(): void {
  const el = typeof document === 'undefined' ? null : document.activeElement;
  if (el instanceof HTMLElement && el.matches('input, textarea, [contenteditable="true"]')) {
    el.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }
}

let prepared = false;

/** Sets the shell up once at start. */
export function prepareShell(): void {
  if (prepared) return;
  prepared = true;
  if (!isNative()) {
    let last = window.visualViewport?.height ?? 0;
    window.visualViewport?.addEventListener('resize', () => {
      const now = window.visualViewport?.height ?? 0;
      if (now < last) revealFocusedInput();
      last = now;
    });
    return;
  }
  // "Dark" is the style for dark backgrounds: light text and icons.
  StatusBar.setStyle({ style: Style.Dark }).catch(quiet);
  if (systemName() === 'android') {
    // Below the status bar, never under it; on Android 15 the shell keeps the web view clear of the system bars.
    StatusBar.setOverlaysWebView({ overlay: false }).catch(quiet);
    StatusBar.setBackgroundColor({ color: '#000000' }).catch(quiet);
  }
  // The web view shrinks to what the keyboard leaves (resize "native"); the field being typed in stays in it.
  Keyboard.addListener('keyboardDidShow', revealFocusedInput).catch(quiet);
}

/** Hides the native splash: the launch screen beneath is as black, so nothing flashes. */
export function hideSplash(): void {
  if (isNative()) SplashScreen.hide({ fadeOutDuration: 200 }).catch(quiet);
}

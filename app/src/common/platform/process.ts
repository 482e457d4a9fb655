// Ending the process. Android ends the app; iOS and browsers have no such call, so the nearest thing is done:
// the page is closed where the browser allows it, else emptied so that nothing stays usable.
import { App } from '@capacitor/app';
import { isNative, systemName } from './system';

export let lastExitStatus: number | undefined;

export function exitProcess(status: number): void {
  lastExitStatus = status;
  if (isNative() && systemName() === 'android') {
    void App.exitApp();
    return;
  }
  window.close();
  document.body.innerHTML = '';
  document.title = `exit ${status}`;
}

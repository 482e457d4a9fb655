// The system clipboard: Capacitor's plugin on phones, the browser's clipboard on the web.
import { Clipboard } from '@capacitor/clipboard';
import { isNative } from './system';

/** A hidden text area and the old copy command, for pages outside a secure context (plain http on a LAN). */
function copyByCommand(text: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Puts `text` on the clipboard; answers whether it got there. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (isNative()) {
      await Clipboard.write({ string: text });
      return true;
    }
    // Absent outside secure contexts (a page served over plain http), whatever lib.dom says.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    if (typeof navigator !== 'undefined' && navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, no focus): the copy command may still work.
  }
  return copyByCommand(text);
}

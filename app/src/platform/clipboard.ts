import { Capacitor } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';
import { swappable } from './swappable';

/** The system clipboard: replace its text. */
export interface PlatformClipboard {
  setText(text: string): Promise<void>;
}

// Outside a secure context (the app opened over plain HTTP from another machine) the browser
// hides navigator.clipboard; a selected text area and the copy command still work there.
function copyWithSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  area.focus();
  area.select();
  const done = document.execCommand('copy');
  area.remove();
  if (!done) throw new Error('clipboard not available');
}

export const capacitorClipboard = {
  async setText(text) {
    if (!Capacitor.isNativePlatform() && typeof navigator !== 'undefined' && !navigator.clipboard) {
      copyWithSelection(text);
      return;
    }
    await Clipboard.write({ string: text });
  },
} satisfies PlatformClipboard;

const chosen = swappable<PlatformClipboard>(capacitorClipboard);

export const clipboard: PlatformClipboard = chosen.service;

/** Puts another clipboard in place; returns the one it replaced. */
export const setClipboardImpl = chosen.swap;

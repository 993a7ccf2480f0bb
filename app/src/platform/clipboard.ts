import { Capacitor } from '@capacitor/core';
import { Clipboard } from '@capacitor/clipboard';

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

export const capacitorClipboard: PlatformClipboard = {
  async setText(text) {
    if (!Capacitor.isNativePlatform() && typeof navigator !== 'undefined' && !navigator.clipboard) {
      copyWithSelection(text);
      return;
    }
    await Clipboard.write({ string: text });
  },
};

let impl: PlatformClipboard = capacitorClipboard;

/** Puts another clipboard in place; returns the one it replaced. */
export function setClipboardImpl(next: PlatformClipboard): PlatformClipboard {
  const before = impl;
  impl = next;
  return before;
}

export const clipboard: PlatformClipboard = {
  setText: (text) => impl.setText(text),
};

export interface ClipboardPlatform {
  writeText(text: string): Promise<void>;
}

export class BrowserClipboard implements ClipboardPlatform {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch (error) {
        // Refused (no permission, document not focused): try the selection copy below.
        if (!copyWithSelection(text)) throw error;
        return;
      }
    }
    // Plain-http pages (a phone on the LAN) have no asynchronous clipboard.
    if (!copyWithSelection(text)) throw new Error('Clipboard is not available');
  }
}

function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  const focused = document.activeElement as HTMLElement | null;
  document.body.appendChild(area);
  area.select();
  let copied: boolean;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  focused?.focus?.();
  return copied;
}

// Puts text on the clipboard from a view. The asynchronous clipboard needs a focused page; where it is
// refused, the page's own copy command on a hidden text area does the same.

/** Writes `text` to the clipboard; fails when neither way works. */
export async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch (error) {
    if (!copyWithCommand(text)) throw error;
  }
}

function copyWithCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    // The older command is the only fallback the page has.
    return document.execCommand('copy');
  } finally {
    area.remove();
  }
}

// The share sheet of a browser: the Web Share API, or, where the browser has none, the text
// copied to the clipboard with a note saying so.
import type { Share } from '../ports';
import { el, overlay } from './overlay';

export function createLocalShare(): Share {
  return {
    async share({ title, text, dialogTitle }) {
      // Browsers may leave out this method, for instance on pages not served over a secure
      // connection, so it is tested before use.
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title, text });
        } catch (e) {
          // Closing the sheet is not a failure.
          if ((e as DOMException).name !== 'AbortError') throw e;
        }
        // A closed sheet also ends here, so cancelling never falls through to the clipboard copy.
        return;
      }
      let copied = false;
      try {
        await navigator.clipboard.writeText(text);
        copied = true;
      } catch (e) {
        // Not rethrown: with copied still false, the note asks the user to copy the text by hand.
        // A missing navigator.clipboard lands here too, as a TypeError.
        console.info('share: the clipboard is not available', e);
      }
      // share() settles only once the note is closed. dialogTitle is used on this path alone, as
      // the heading.
      await note(dialogTitle, text, copied);
    },
  };
}

function note(heading: string, text: string, copied: boolean): Promise<void> {
  return new Promise((resolve) => {
    // Refers to dialog, which is assigned below, so it must not run before overlay() has returned.
    const done = () => {
      dialog.close();
      resolve();
    };
    const dialog = overlay(heading, { background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px' }, done);
    const card = el('div', { background: '#fff', color: '#202124', borderRadius: '12px', padding: '20px', maxWidth: '360px', width: '100%' });
    const close = el('button', { marginTop: '16px', padding: '10px 16px', border: '0', borderRadius: '8px', background: '#c42640', color: '#fff', fontSize: '16px', width: '100%' }, 'OK');
    close.type = 'button';
    close.onclick = done;
    card.append(
      el('h2', { fontSize: '18px', margin: '0 0 8px' }, heading),
      el('p', { margin: '0 0 8px' }, copied ? 'This browser cannot share. The text was copied to the clipboard:' : 'This browser cannot share. Copy this text:'),
      el('p', { margin: '0', padding: '8px', background: '#f1f3f4', borderRadius: '6px', userSelect: 'all', overflowWrap: 'anywhere' }, text),
      close,
    );
    dialog.box.append(card);
  });
}

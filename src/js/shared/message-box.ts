// A message box inside the page: the text and one button, over the whole
// window until closed. The window shell shows no page dialogs, so the POS
// pages tell their outcomes this way.
import { actionsRow, button, modalLayer } from './modal';
import { tr } from './tr';

/** Shows `text` (already final, not a key) and resolves when the box is closed. */
export function showMessageBox(text: string): Promise<void> {
  return new Promise((resolve) => {
    document.querySelector('.pos-message-layer')?.remove();
    const { layer, box } = modalLayer('pos-message-layer', 'pos-message-box', 'alertdialog');
    const message = document.createElement('p');
    message.className = 'pos-message-text';
    message.textContent = text;
    const ok = button('btn btn-primary pos-message-ok', tr('确定'));
    box.append(message, actionsRow('modal-actions', ok));
    ok.addEventListener('click', () => {
      layer.remove();
      resolve();
    });
    document.body.append(layer);
    ok.focus();
  });
}

/** The text of the open message box, or null. */
export function openMessageText(): string | null {
  return document.querySelector('.pos-message-text')?.textContent ?? null;
}

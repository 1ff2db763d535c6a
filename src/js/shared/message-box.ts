// A message box inside the page: the text and one button, over the whole
// window until closed. The window shell shows no page dialogs, so the POS
// pages tell their outcomes this way.
import { tr } from './tr';

/** Shows `text` (already final, not a key) and resolves when the box is closed. */
export function showMessageBox(text: string): Promise<void> {
  return new Promise((resolve) => {
    document.querySelector('.pos-message-layer')?.remove();
    const layer = document.createElement('div');
    layer.className = 'modal-layer pos-message-layer';
    const box = document.createElement('div');
    box.className = 'modal-box pos-message-box';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const message = document.createElement('p');
    message.className = 'pos-message-text';
    message.textContent = text;
    const actions = document.createElement('div');
    actions.className = 'modal-actions';
    const ok = document.createElement('button');
    ok.type = 'button';
    ok.className = 'btn btn-primary pos-message-ok';
    ok.textContent = tr('确定');
    actions.append(ok);
    box.append(message, actions);
    layer.append(box);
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

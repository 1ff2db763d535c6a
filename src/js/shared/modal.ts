// The pieces of the boxes pages open over themselves (a layer over the whole
// window holding one box) and of their buttons.
import { tr } from './tr';

/** A modal layer holding one box; the caller fills the box and adds the layer to the page. */
export function modalLayer(
  layerClass: string,
  boxClass: string,
  role: 'dialog' | 'alertdialog' = 'dialog',
): { layer: HTMLDivElement; box: HTMLDivElement } {
  const layer = document.createElement('div');
  layer.className = `modal-layer ${layerClass}`;
  const box = document.createElement('div');
  box.className = boxClass === '' ? 'modal-box' : `modal-box ${boxClass}`;
  box.setAttribute('role', role);
  box.setAttribute('aria-modal', 'true');
  layer.append(box);
  return { layer, box };
}

/** A button that submits nothing, with its classes and, when given, its text. */
export function button(className: string, label?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  if (label !== undefined) b.textContent = label;
  return b;
}

/** The row of a box's buttons. */
export function actionsRow(className: string, ...buttons: HTMLElement[]): HTMLDivElement {
  const actions = document.createElement('div');
  actions.className = className;
  actions.append(...buttons);
  return actions;
}

/** A button's content as its icon and its label, the label marked for a later translation. */
export function setIconLabel(target: HTMLElement, iconClass: string, key: string): void {
  const icon = document.createElement('i');
  icon.className = `icon ${iconClass}`;
  icon.setAttribute('aria-hidden', 'true');
  const label = document.createElement('span');
  label.setAttribute('data-i18n', key);
  label.textContent = tr(key);
  target.replaceChildren(icon, label);
}

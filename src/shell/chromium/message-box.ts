// The message box of the Chromium shell: a small window of the shell's own,
// showing the title, message, detail, buttons and optional check box. Its
// text is put into the page as data and set with textContent, never as markup.
import type { MessageBoxOptions } from '../types';
import { shellPageData, titleElement } from './defaults';

export const MESSAGE_BOX_PATH = '/__shell/message-box';

/**
 * The answer of a box the user dismisses (its close control, Escape): the
 * box's cancel button, else its only button, else a button that reads as
 * cancel; -1 when none does.
 */
export function messageBoxCancelId(options: MessageBoxOptions): number {
  const buttons = options.buttons && options.buttons.length ? options.buttons : ['OK'];
  return options.cancelId ?? (buttons.length === 1 ? 0 : buttons.findIndex((b) => /^(cancel|no|取消|否|cancelar)$/i.test(b.trim())));
}

/**
 * The box's document language: the application writes its boxes in the
 * interface language, Chinese or Spanish, so any Han character says Chinese.
 */
export function messageBoxLang(options: MessageBoxOptions): 'zh-CN' | 'es-ES' {
  const texts = [options.title, options.message, options.detail, options.checkboxLabel, ...(options.buttons ?? [])];
  return texts.some((t) => typeof t === 'string' && /\p{Script=Han}/u.test(t)) ? 'zh-CN' : 'es-ES';
}

export function messageBoxPage(id: number, options: MessageBoxOptions): string {
  const data = {
    id,
    type: options.type ?? 'none',
    title: options.title ?? '',
    message: options.message ?? '',
    detail: options.detail ?? '',
    buttons: options.buttons && options.buttons.length ? options.buttons : ['OK'],
    defaultId: options.defaultId ?? 0,
    cancelId: messageBoxCancelId(options),
    checkboxLabel: options.checkboxLabel ?? '',
    checkboxChecked: !!options.checkboxChecked,
  };
  return `<!doctype html>
<html lang="${messageBoxLang(options)}"><head><meta charset="utf-8">${titleElement(options.title ?? '')}
<style>
body{font:14px system-ui,sans-serif;margin:0;padding:16px 18px;background:#f6f6f6;color:#222}
h1{font-size:15px;margin:0 0 8px}
p{margin:0 0 10px;white-space:pre-wrap}
.detail{color:#555;font-size:13px}
.buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:14px}
button{min-width:76px;padding:5px 12px}
</style></head>
<body>
<h1 id="message"></h1><p id="detail" class="detail"></p>
<label id="check" hidden><input type="checkbox" id="checkbox"> <span id="checkLabel"></span></label>
<div class="buttons" id="buttons"></div>
${shellPageData(data)}
  document.title = d.title || d.message;
  document.getElementById('message').textContent = d.message;
  document.getElementById('detail').textContent = d.detail;
  const box = document.getElementById('checkbox');
  if (d.checkboxLabel) {
    document.getElementById('check').hidden = false;
    document.getElementById('checkLabel').textContent = d.checkboxLabel;
    box.checked = d.checkboxChecked;
  }
  const row = document.getElementById('buttons');
  const respond = (i) => {
    if (typeof answer === 'function') answer(JSON.stringify({ kind: 'message-box', id: d.id, response: i, checkboxChecked: box.checked }));
  };
  // Escape dismisses the box as its close control does.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') respond(d.cancelId < 0 ? 0 : d.cancelId);
  });
  d.buttons.forEach((label, i) => {
    const b = document.createElement('button');
    b.textContent = label;
    b.dataset.index = String(i);
    b.addEventListener('click', () => respond(i));
    row.appendChild(b);
    if (i === d.defaultId) setTimeout(() => b.focus({ preventScroll: true }), 0);
  });
})();
</script>
</body></html>`;
}

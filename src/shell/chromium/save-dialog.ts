// The save dialog of the Chromium shell: a small window of the shell's own
// with the path to save to, which the user may edit, and Save and Cancel.
// Its texts are the caller's (the application gives them in its own
// language); only a dialog without them falls back to the browser's language.
// They are put into the page as data and set as text, never as markup.
import type { SaveDialogOptions } from '../types';
import { shellPageData, titleElement } from './defaults';

export const SAVE_DIALOG_PATH = '/__shell/save-dialog';

export function saveDialogPage(id: number, options: SaveDialogOptions): string {
  const data = {
    id,
    title: options.title ?? '',
    defaultPath: options.defaultPath ?? '',
    buttonLabel: options.buttonLabel ?? '',
    cancelLabel: options.cancelLabel ?? '',
  };
  return `<!doctype html>
<html><head><meta charset="utf-8">${titleElement(options.title ?? '')}
<style>
body{font:14px system-ui,sans-serif;margin:0;padding:16px 18px;background:#f6f6f6;color:#222}
h1{font-size:15px;margin:0 0 10px}
input{box-sizing:border-box;width:100%;padding:6px 8px;font:inherit}
.buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:14px}
button{min-width:76px;padding:5px 12px}
</style></head>
<body>
<h1 id="title"></h1>
<input id="path" spellcheck="false" aria-labelledby="title">
<div class="buttons"><button id="save"></button><button id="cancel"></button></div>
${shellPageData(data)}
  const zh = /^zh/i.test(navigator.language);
  document.title = d.title || (zh ? '保存文件' : 'Save file');
  document.getElementById('title').textContent = document.title;
  const path = document.getElementById('path');
  path.value = d.defaultPath;
  const send = (filePath) => { if (typeof answer === 'function') answer(JSON.stringify({ kind: 'save-dialog', id: d.id, filePath })); };
  const save = document.getElementById('save');
  save.textContent = d.buttonLabel || (zh ? '保存' : 'Save');
  save.addEventListener('click', () => send(path.value));
  const cancel = document.getElementById('cancel');
  cancel.textContent = d.cancelLabel || (zh ? '取消' : 'Cancel');
  cancel.addEventListener('click', () => send(null));
  path.addEventListener('keydown', (e) => { if (e.key === 'Enter') send(path.value); if (e.key === 'Escape') send(null); });
  setTimeout(() => { path.focus(); const dot = path.value.lastIndexOf('.'); const slash = Math.max(path.value.lastIndexOf('/'), path.value.lastIndexOf('\\\\')); path.setSelectionRange(slash + 1, dot > slash ? dot : path.value.length); }, 0);
})();
</script>
</body></html>`;
}

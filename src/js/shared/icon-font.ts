// The icon font's sheet comes from a public host. It is added only once the
// window has loaded, so a slow or absent network holds up neither the first
// paint, the scripts nor the window's load.
const ICON_FONT_SHEET = 'https://cdn.jsdelivr.net/npm/remixicon@4.2.0/fonts/remixicon.css';

function addIconFont(): void {
  if (document.getElementById('iconFontSheet')) return;
  const link = document.createElement('link');
  link.id = 'iconFontSheet';
  link.rel = 'stylesheet';
  link.href = ICON_FONT_SHEET;
  document.head.append(link);
}

export function enableIconFont(): void {
  if (document.readyState === 'complete') addIconFont();
  else window.addEventListener('load', addIconFont, { once: true });
}

// The shell's own isolated world in a view's page: it reads the view's cursor and selection, and stands in for
// the select lists headless Chromium never draws. Page scripts see neither its globals nor its binding.
import type { FileFilter } from './shell.ts';

/** The world's name. */
export const SHELL_WORLD = 'corvane-view-shell';
/** The binding through which the world reports a select to open. */
export const SHELL_BINDING = '__corvaneViewShell';

/**
 * Runs in every document of a view: a press on a one-line select, or the keys that open one, open the shell's
 * list instead of Chromium's hidden one; `choose` sets the choice back with the page's own events.
 */
export const SHELL_WORLD_SCRIPT = `(() => {
  if (globalThis.__corvaneShell) return;
  const shell = (globalThis.__corvaneShell = { select: null });
  const report = (message) => { if (typeof globalThis.${SHELL_BINDING} === 'function') globalThis.${SHELL_BINDING}(JSON.stringify(message)); };
  const listed = (element) => element instanceof HTMLSelectElement && !element.multiple && element.size <= 1 && !element.disabled;
  function rows(select) {
    const items = [];
    for (const child of select.children) {
      if (child instanceof HTMLOptGroupElement) {
        items.push({ label: child.label, index: -1, disabled: true, group: true, indent: false });
        for (const option of child.children) {
          if (option instanceof HTMLOptionElement) items.push({ label: option.label, index: option.index, disabled: option.disabled || child.disabled, group: false, indent: true });
        }
      } else if (child instanceof HTMLOptionElement) {
        items.push({ label: child.label, index: child.index, disabled: child.disabled, group: false, indent: false });
      }
    }
    return items;
  }
  function open(select) {
    shell.select = select;
    select.focus({ preventScroll: true });
    const box = select.getBoundingClientRect();
    // a select in a frame of the page is placed by the frames around it
    let x = box.left, y = box.top;
    try {
      for (let frame = window; frame.frameElement; frame = frame.parent) {
        const outer = frame.frameElement.getBoundingClientRect();
        x += outer.left + frame.frameElement.clientLeft;
        y += outer.top + frame.frameElement.clientTop;
      }
    } catch { /* a frame of another origin: placed as far as it can be seen */ }
    const label = select.getAttribute('aria-label') || (select.labels && select.labels[0] ? select.labels[0].textContent.trim() : '') || select.name || '';
    report({ type: 'select', rect: { x, y, width: box.width, height: box.height }, items: rows(select), selected: select.selectedIndex, label });
  }
  // the element itself, also inside a shadow tree
  const target = (e) => e.composedPath()[0];
  addEventListener('mousedown', (e) => {
    if (e.button !== 0 || !listed(target(e))) return;
    // a browser window opens its own list here; headless Chromium's would be opened unseen
    e.preventDefault();
    open(target(e));
  }, true);
  addEventListener('keydown', (e) => {
    if (!listed(target(e))) return;
    const opens = e.key === 'F4' || (e.altKey && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) || (e.key === ' ' && !e.ctrlKey && !e.metaKey);
    if (!opens) return;
    e.preventDefault();
    open(target(e));
  }, true);
  shell.choose = (index) => {
    const select = shell.select;
    shell.select = null;
    if (!select || !select.isConnected || index < 0 || index === select.selectedIndex) return;
    const option = select.options[index];
    if (!option || option.disabled) return;
    select.selectedIndex = index;
    select.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };
})();`;

// the extensions of the media types an accept list names most often; any other type leaves the dialog open to all
const TYPE_EXTENSIONS: Record<string, string[]> = {
  'image/*': ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'avif', 'ico', 'tif', 'tiff'],
  'audio/*': ['mp3', 'wav', 'ogg', 'oga', 'flac', 'm4a', 'aac', 'opus', 'weba'],
  'video/*': ['mp4', 'webm', 'mkv', 'mov', 'avi', 'ogv', 'm4v'],
  'image/png': ['png'],
  'image/jpeg': ['jpg', 'jpeg'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/svg+xml': ['svg'],
  'text/plain': ['txt', 'text', 'log'],
  'text/csv': ['csv'],
  'text/html': ['html', 'htm'],
  'application/json': ['json'],
  'application/pdf': ['pdf'],
  'application/zip': ['zip'],
  'application/x-zip-compressed': ['zip'],
  'application/x-7z-compressed': ['7z'],
  'application/x-rar-compressed': ['rar'],
  'application/vnd.rar': ['rar'],
  'application/gzip': ['gz'],
  'application/x-tar': ['tar'],
};

/** The dialog filter of a file input's `accept` list, or none when the list is empty or names a type we cannot map. */
export function acceptFilters(accept: string): FileFilter[] {
  const extensions = new Set<string>();
  for (const token of accept.split(',').map((part) => part.trim().toLowerCase()).filter(Boolean)) {
    if (/^\.[^./\\\s]+$/.test(token)) extensions.add(token.slice(1));
    else if (TYPE_EXTENSIONS[token]) for (const extension of TYPE_EXTENSIONS[token]) extensions.add(extension);
    // limiting the choice to part of what the page takes would hide files it accepts
    else return [];
  }
  return extensions.size ? [{ name: 'Accepted files', extensions: [...extensions] }] : [];
}

// The script of the view host's isolated world in the main window's page: one element per placed view that
// shows the view's frames and forwards the user's input without waiting on replies, and the lists and page
// dialogs the shell draws over a view because headless Chromium draws none.

/** The script for the world whose input binding is `binding`. */
export function viewHostScript(binding: string): string {
  // The whole script is one template literal, so `binding` is pasted in as a property name and
  // must be a valid identifier. Backslashes are consumed once here: the doubled one in the Enter
  // case reaches the page as a carriage return escape. A backtick or a dollar sign with a brace
  // added to the script would end or alter the literal. The first check makes a second run in the
  // same document do nothing, which keeps the existing `views` map and its elements. Each message
  // leaves through `send` as one JSON string carrying the view's `id` and a `type`.
  return `(() => {
  if (globalThis.corvaneViews) return;
  const send = (message) => globalThis.${binding}(JSON.stringify(message));
  const modifiers = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  // a key value that names a key ("Enter", "F4", "Dead") rather than the text it produced
  const namedKey = /^[A-Z][A-Za-z0-9]+$/;
  const views = new Map();
  // decoded frames held for the window's next animation frames; more would only lag
  const FRAMES_AHEAD = 2;
  const css = (element, text) => ((element.style.cssText = text), element);
  const rootZoom = () => document.documentElement.currentCSSZoom || Number(getComputedStyle(document.documentElement).zoom) || 1;

  function make(id) {
    const host = css(document.createElement('div'), 'position:fixed;z-index:2147483600;overflow:hidden;background:#fff;outline:none;contain:strict;display:none;');
    host.setAttribute('data-corvane-view', String(id));
    // frames are drawn at the view's device pixels and shown at its size
    const canvas = css(document.createElement('canvas'), 'display:block;width:100%;height:100%;pointer-events:none;user-select:none;');
    canvas.width = canvas.height = 0;
    const frames = canvas.getContext('bitmaprenderer');
    // keyboard, composed text and the clipboard arrive here; it never shows
    const keys = css(document.createElement('textarea'), 'position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;margin:0;resize:none;pointer-events:none;');
    keys.setAttribute('aria-label', 'Web page');
    // what the shell draws over the view, in the view's own CSS pixels
    const layer = css(document.createElement('div'), 'position:absolute;left:0;top:0;right:0;bottom:0;pointer-events:none;font:13px system-ui,sans-serif;color:#202124;');
    host.append(canvas, keys, layer);
    const view = { id, host, canvas, frames, keys, layer, zoom: 1, pending: null, decoding: false, ready: [], presenting: false, list: null, dialog: null, composing: false, swallowRelease: false };
    const point = (e) => {
      const box = host.getBoundingClientRect();
      return { x: (e.clientX - box.left) / view.zoom, y: (e.clientY - box.top) / view.zoom };
    };
    const mouse = (event) => (e) => {
      if (layer.contains(e.target)) return;
      // a press that closes an open list is the list's, and so is its release
      if (view.list && event === 'mousePressed') { closeList(view, -1); view.swallowRelease = true; e.preventDefault(); return; }
      if (event === 'mouseReleased' && view.swallowRelease) { view.swallowRelease = false; return; }
      if (view.list || view.dialog) return;
      if (event === 'mousePressed') { e.preventDefault(); keys.focus({ preventScroll: true }); }
      send({ id, type: 'mouse', event, ...point(e), button: e.button, buttons: e.buttons, clickCount: Math.max(1, e.detail || 1), modifiers: modifiers(e) });
    };
    host.addEventListener('mousedown', mouse('mousePressed'));
    host.addEventListener('mouseup', mouse('mouseReleased'));
    host.addEventListener('mousemove', mouse('mouseMoved'));
    host.addEventListener('contextmenu', (e) => e.preventDefault());
    host.addEventListener('wheel', (e) => {
      if (layer.contains(e.target)) return;
      e.preventDefault();
      if (view.list) closeList(view, -1);
      if (view.dialog) return;
      const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? host.clientHeight : 1;
      send({ id, type: 'wheel', ...point(e), deltaX: e.deltaX * scale, deltaY: e.deltaY * scale, modifiers: modifiers(e) });
    }, { passive: false });
    const key = (event) => (e) => {
      if (e.isComposing || e.keyCode === 229) return;
      if (view.list) { e.preventDefault(); if (event === 'keyDown') listKey(view, e); return; }
      const altGraph = (e.getModifierState && e.getModifierState('AltGraph')) || (e.ctrlKey && e.altKey);
      const shortcut = (e.ctrlKey || e.metaKey) && !altGraph;
      // paste, copy and cut go through their own events, which carry the clipboard
      if (shortcut && ['v', 'c', 'x'].includes(e.key.toLowerCase())) return;
      e.preventDefault();
      // the text the user's layout produced goes with the key; AltGr's Ctrl and Alt are how it was typed, not a shortcut
      const text = event !== 'keyDown' ? '' : e.key === 'Enter' ? '\\r' : !namedKey.test(e.key) && !shortcut ? e.key : '';
      const held = text && altGraph ? modifiers(e) & ~3 : modifiers(e);
      send({ id, type: 'key', event, key: e.key, code: e.code, keyCode: e.keyCode, location: e.location, repeat: e.repeat, modifiers: held, text });
    };
    keys.addEventListener('keydown', key('keyDown'));
    keys.addEventListener('keyup', key('keyUp'));
    // an input method's text is set in the view as it is composed, and replaced there by what it commits
    keys.addEventListener('compositionstart', () => void (view.composing = true));
    keys.addEventListener('compositionend', (e) => {
      view.composing = false;
      send(e.data ? { id, type: 'text', text: e.data } : { id, type: 'composition', text: '', selectionStart: 0, selectionEnd: 0 });
      keys.value = '';
    });
    keys.addEventListener('input', (e) => {
      if (e.isComposing || view.composing) {
        send({ id, type: 'composition', text: keys.value, selectionStart: keys.selectionStart, selectionEnd: keys.selectionEnd });
        return;
      }
      // text inserted without keys or composition (dictation, an input method that commits at once)
      if (e.data && e.inputType.startsWith('insert')) send({ id, type: 'text', text: e.data });
      keys.value = '';
    });
    keys.addEventListener('paste', (e) => {
      e.preventDefault();
      const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
      if (text) send({ id, type: 'text', text });
    });
    keys.addEventListener('copy', (e) => { e.preventDefault(); send({ id, type: 'copy' }); });
    keys.addEventListener('cut', (e) => { e.preventDefault(); send({ id, type: 'cut' }); });
    document.documentElement.append(host);
    views.set(id, view);
    return view;
  }

  // decoded off the main thread; a frame that arrives while one decodes replaces any waiting one
  async function drawFrames(view) {
    view.decoding = true;
    while (view.pending !== null) {
      const data = view.pending;
      view.pending = null;
      try {
        const bytes = Uint8Array.fromBase64 ? Uint8Array.fromBase64(data) : Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        present(view, await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' })));
      } catch { /* a frame that does not decode is skipped: the next one replaces it */ }
    }
    view.decoding = false;
  }

  // one frame per animation frame of the window: two decoded within one would otherwise show as one
  function present(view, bitmap) {
    view.ready.push(bitmap);
    while (view.ready.length > FRAMES_AHEAD) view.ready.shift().close();
    if (!view.presenting) {
      view.presenting = true;
      requestAnimationFrame(() => showNext(view));
    }
  }

  function showNext(view) {
    const bitmap = view.ready.shift();
    if (bitmap && views.get(view.id) === view) {
      // the element's own size says what the frames' is, to anyone measuring the view
      if (view.canvas.width !== bitmap.width) view.canvas.width = bitmap.width;
      if (view.canvas.height !== bitmap.height) view.canvas.height = bitmap.height;
      view.frames.transferFromImageBitmap(bitmap);
    } else if (bitmap) bitmap.close();
    if (view.ready.length) requestAnimationFrame(() => showNext(view));
    else view.presenting = false;
  }

  function clearLayer(view) {
    view.layer.replaceChildren();
    view.list = null;
    view.dialog = null;
  }

  function openList(view, spec) {
    clearLayer(view);
    const { rect, items, selected, label } = spec;
    const width = view.host.clientWidth / view.zoom, height = view.host.clientHeight / view.zoom;
    const list = css(document.createElement('div'), 'position:absolute;pointer-events:auto;box-sizing:border-box;overflow-y:auto;background:#fff;border:1px solid #767676;box-shadow:0 2px 8px rgba(0,0,0,.3);padding:2px 0;');
    list.setAttribute('role', 'listbox');
    list.setAttribute('aria-label', label || 'Choices');
    const rows = [];
    for (const item of items) {
      const row = css(document.createElement('div'), 'padding:3px 8px;white-space:pre;cursor:default;');
      row.textContent = item.label;
      if (item.group) {
        row.setAttribute('role', 'presentation');
        row.style.fontWeight = 'bold';
      } else {
        row.setAttribute('role', 'option');
        row.setAttribute('aria-selected', String(item.index === selected));
        if (item.indent) row.style.paddingLeft = '20px';
        if (item.disabled) { row.setAttribute('aria-disabled', 'true'); row.style.color = '#8a8a8a'; }
        else {
          row.addEventListener('mousemove', () => highlight(view, rows.indexOf(entry)));
          row.addEventListener('click', () => closeList(view, item.index));
        }
        const entry = { row, index: item.index, disabled: item.disabled, label: item.label };
        rows.push(entry);
      }
      list.append(row);
    }
    list.addEventListener('mousedown', (e) => e.preventDefault());
    view.layer.append(list);
    // below the select when it fits, else above it, else wherever there is more room
    const below = height - (rect.y + rect.height), above = rect.y;
    const wanted = Math.min(list.scrollHeight + 2, 20 * 24);
    const top = wanted <= below || below >= above ? rect.y + rect.height : Math.max(0, rect.y - Math.min(wanted, above));
    const room = top >= rect.y + rect.height ? below : Math.min(above, wanted);
    Object.assign(list.style, {
      left: Math.max(0, Math.min(rect.x, width - rect.width)) + 'px', top: top + 'px',
      minWidth: rect.width + 'px', maxHeight: Math.max(40, room) + 'px',
    });
    view.list = { list, rows, active: -1 };
    highlight(view, rows.findIndex((entry) => entry.index === selected));
    view.keys.focus({ preventScroll: true });
  }

  function highlight(view, position) {
    const state = view.list;
    if (!state || position < 0 || position >= state.rows.length) return;
    if (state.active >= 0) state.rows[state.active].row.style.background = '';
    state.active = position;
    const entry = state.rows[position];
    entry.row.style.background = '#cfe3ff';
    entry.row.scrollIntoView({ block: 'nearest' });
  }

  // the next choosable row from a position in a direction, or the position itself when there is none
  function step(state, from, direction, count = 1) {
    let found = from;
    for (let position = from + direction; position >= 0 && position < state.rows.length && count > 0; position += direction) {
      if (!state.rows[position].disabled) { found = position; count -= 1; }
    }
    return found;
  }

  function listKey(view, e) {
    const state = view.list;
    const last = state.rows.length;
    switch (e.key) {
      case 'ArrowDown': return highlight(view, e.altKey ? state.active : step(state, state.active, 1));
      case 'ArrowUp': return highlight(view, e.altKey ? state.active : step(state, state.active, -1));
      case 'PageDown': return highlight(view, step(state, state.active, 1, 10));
      case 'PageUp': return highlight(view, step(state, state.active, -1, 10));
      case 'Home': return highlight(view, step(state, -1, 1));
      case 'End': return highlight(view, step(state, last, -1));
      case 'Enter': case ' ': {
        const entry = state.rows[state.active];
        return closeList(view, entry && !entry.disabled ? entry.index : -1);
      }
      case 'Escape': case 'Tab': return closeList(view, -1);
      default: {
        if (e.key.length !== 1) return;
        // type-ahead: the next option that starts with the letter
        const letter = e.key.toLowerCase();
        for (let offset = 1; offset <= last; offset++) {
          const position = (state.active + offset) % last;
          const entry = state.rows[position];
          if (!entry.disabled && entry.label.trim().toLowerCase().startsWith(letter)) return highlight(view, position);
        }
      }
    }
  }

  function closeList(view, index) {
    if (!view.list) return;
    clearLayer(view);
    send({ id: view.id, type: 'select', index });
  }

  function openDialog(view, spec) {
    clearLayer(view);
    const shade = css(document.createElement('div'), 'position:absolute;left:0;top:0;right:0;bottom:0;pointer-events:auto;background:rgba(0,0,0,.2);display:flex;align-items:flex-start;justify-content:center;');
    const box = css(document.createElement('div'), 'margin-top:24px;box-sizing:border-box;width:min(420px,calc(100% - 24px));background:#fff;border-radius:8px;box-shadow:0 4px 16px rgba(0,0,0,.35);padding:16px;');
    box.setAttribute('role', spec.kind === 'alert' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    const heading = css(document.createElement('div'), 'font-weight:600;margin-bottom:8px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;');
    heading.textContent = spec.heading;
    const message = css(document.createElement('div'), 'white-space:pre-wrap;overflow-wrap:anywhere;max-height:240px;overflow-y:auto;margin-bottom:12px;');
    message.textContent = spec.message;
    heading.id = 'corvane-view-dialog-' + view.id;
    box.setAttribute('aria-labelledby', heading.id);
    box.append(heading, message);
    let field = null;
    if (spec.kind === 'prompt') {
      field = css(document.createElement('input'), 'box-sizing:border-box;width:100%;margin-bottom:12px;padding:4px 6px;font:inherit;');
      field.value = spec.defaultPrompt;
      field.setAttribute('aria-label', spec.message);
      box.append(field);
    }
    const buttons = css(document.createElement('div'), 'display:flex;justify-content:flex-end;gap:8px;');
    const answer = (accept) => {
      if (view.dialog !== box) return;
      clearLayer(view);
      send({ id: view.id, type: 'dialog', accept, text: field ? field.value : '' });
      view.keys.focus({ preventScroll: true });
    };
    const button = (label, accept) => {
      const element = css(document.createElement('button'), 'min-width:72px;padding:4px 12px;font:inherit;');
      element.type = 'button';
      element.textContent = label;
      element.addEventListener('click', () => answer(accept));
      buttons.append(element);
      return element;
    };
    if (spec.kind !== 'alert') button('Cancel', false);
    const ok = button('OK', true);
    box.append(buttons);
    box.addEventListener('keydown', (e) => {
      e.stopPropagation();
      if (e.key === 'Escape') { e.preventDefault(); answer(spec.kind === 'alert'); }
      else if (e.key === 'Enter' && e.target === field) { e.preventDefault(); answer(true); }
    });
    shade.append(box);
    view.layer.append(shade);
    view.dialog = box;
    (field || ok).focus({ preventScroll: true });
    if (field) field.select();
  }

  globalThis.corvaneViews = {
    place(id, x, y, width, height, zoom) {
      const view = views.get(id) || make(id);
      if (!view.host.isConnected) document.documentElement.append(view.host);
      view.zoom = zoom;
      // the window's rectangle whatever zoom the page itself is drawn at
      Object.assign(view.host.style, { zoom: String(1 / rootZoom()), left: x + 'px', top: y + 'px', width: width + 'px', height: height + 'px', display: 'block' });
      view.layer.style.zoom = String(zoom);
      return devicePixelRatio;
    },
    remove(id) {
      const view = views.get(id);
      if (!view) return;
      view.host.remove();
      views.delete(id);
      for (const bitmap of view.ready.splice(0)) bitmap.close();
    },
    frame(id, data) {
      const view = views.get(id);
      if (!view) return;
      view.pending = data;
      if (!view.decoding) void drawFrames(view);
    },
    cursor(id, cursor) {
      const view = views.get(id);
      if (view) view.host.style.cursor = cursor;
    },
    // an input method places its candidates at the caret of the field that takes its text
    caret(id, rect) {
      const view = views.get(id);
      if (!view) return;
      Object.assign(view.keys.style, rect
        ? { left: rect.x * view.zoom + 'px', top: rect.y * view.zoom + 'px', height: Math.max(1, rect.height * view.zoom) + 'px' }
        : { left: '0px', top: '0px', height: '1px' });
    },
    showList(id, spec) {
      const view = views.get(id);
      if (view) openList(view, spec);
    },
    showDialog(id, spec) {
      const view = views.get(id);
      if (view) openDialog(view, spec);
    },
    clear(id) {
      const view = views.get(id);
      if (view) clearLayer(view);
    },
  };
  // a press anywhere else in the window closes an open list, as it would close a browser's
  document.addEventListener('mousedown', (e) => {
    for (const view of views.values()) if (view.list && !view.host.contains(e.target)) closeList(view, -1);
  }, true);
})();`;
}

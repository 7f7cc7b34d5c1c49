// The two fixed page functions the agent reaches pages through. They are kept as plain script text, so that
// exactly this code runs in the page (isolated world 1001 in the embedded engine), whatever the build does to
// the core's own functions.

// shared by both functions: rendered and not hidden, and the private-input rules
const HELPERS = String.raw`
  const visible = (element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
  const sensitive = (element, strictType) => {
    const type = String(element.type || '').toLowerCase();
    if ((strictType || element.tagName === 'INPUT') && (type === 'password' || type === 'email')) return true;
    const hint = String(element.getAttribute('autocomplete') || '').toLowerCase();
    if (['password', 'username', 'one-time-code', 'cc-number', 'cc-csc'].some((word) => hint.includes(word))) return true;
    const name = String(element.getAttribute('name') || element.id || '').toLowerCase();
    return /password|passcode|otp|verification.?code/.test(name);
  };
`;

/** Reads the top document: visible text and up to 120 element handles, or asks for the user on private input. */
export const INSPECT_PAGE = String.raw`() => {
  ${HELPERS}
  for (const input of document.querySelectorAll('input')) {
    if (sensitive(input, false) && visible(input)) return { requiresUser: true };
  }
  // randomUUID exists only in secure contexts; build the same form from random bytes elsewhere
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  const revision = hex.slice(0, 8) + '-' + hex.slice(8, 12) + '-' + hex.slice(12, 16) + '-' + hex.slice(16, 20) + '-' + hex.slice(20);
  const handles = new Map();
  const elements = [];
  const candidates = document.querySelectorAll('a[href], button, input, textarea, select, [role="button"], [role="link"]');
  const labelOf = (element) => {
    const pieces = [
      element.getAttribute('aria-label'),
      element.labels && element.labels[0] ? element.labels[0].innerText : '',
      // a text area's content is a field value, which is never read
      element.tagName === 'TEXTAREA' ? '' : element.innerText,
      element.getAttribute('placeholder'),
      element.getAttribute('title'),
      element.getAttribute('name'),
    ];
    for (const piece of pieces) {
      const text = String(piece || '').trim();
      if (text) return text.slice(0, 250);
    }
    return '';
  };
  for (const element of candidates) {
    if (elements.length >= 120) break;
    if (!visible(element) || element.disabled || String(element.type || '').toLowerCase() === 'hidden') continue;
    const id = String(elements.length + 1);
    handles.set(id, element);
    const described = { id, tag: element.tagName.toLowerCase(), type: typeof element.type === 'string' ? element.type : '', label: labelOf(element) };
    if (element.tagName === 'SELECT') {
      described.options = [...element.options].slice(0, 60).map((option) => ({ label: option.text, value: option.value }));
    }
    elements.push(described);
  }
  globalThis.__corvaneBrowser = { revision, elements: handles };
  const root = document.body || document.documentElement;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const skip = 'script, style, noscript, input, textarea, [contenteditable], [hidden]';
  let text = '';
  let visited = 0;
  for (let node = walker.nextNode(); node && visited < 10000 && text.length < 12000; node = walker.nextNode()) {
    visited += 1;
    const parent = node.parentElement;
    if (!parent || parent.closest(skip) || !visible(parent)) continue;
    const piece = node.textContent.trim();
    if (piece) text += piece + '\n';
  }
  return { revision, title: String(document.title || '').slice(0, 250), text: text.slice(0, 12000), elements };
}`;

/** Clicks, types ordinary text into or selects an option of one handle of the latest inspection. */
export const INTERACT_PAGE = String.raw`({ revision, elementId, action, text }) => {
  ${HELPERS}
  const state = globalThis.__corvaneBrowser;
  const element = state && state.revision === revision ? state.elements.get(elementId) : undefined;
  if (!element || !element.isConnected || element.getClientRects().length === 0) return { stale: true };
  const type = String(element.type || '').toLowerCase();
  if (sensitive(element, true) || (element.tagName === 'INPUT' && type === 'file')) return { requiresUser: true };
  if (action === 'click') {
    element.click();
    return { clicked: true };
  }
  if (action === 'type') {
    const typable = element.tagName === 'TEXTAREA' ||
      (element.tagName === 'INPUT' && ['text', 'search', 'url', 'number', 'tel'].includes(type));
    if (!typable) return { invalid: true };
    // the setter of the element's own kind, so that a page's override of "value" is bypassed
    const prototype = element.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(prototype, 'value').set.call(element, String(text ?? ''));
    element.dispatchEvent(new Event('input', { bubbles: true }));
    element.dispatchEvent(new Event('change', { bubbles: true }));
    return { typed: true };
  }
  if (action === 'select') {
    if (element.tagName !== 'SELECT' || ![...element.options].some((option) => option.value === text)) return { invalid: true };
    element.value = text;
    element.dispatchEvent(new Event('change', { bubbles: true }));
    return { selected: true };
  }
  return { invalid: true };
}`;

/** The script text that applies a page function to its argument, as the engines run it. */
export function pageCall(source: string, arg?: unknown): string {
  // Parentheses turn the arrow function text into an expression that can be called at once, so
  // pageCall('(x) => x', { a: 1 }) gives ((x) => x)({"a":1}). JSON keeps quotes and line breaks in
  // the argument escaped, so typed text stays a string literal and cannot run as script. Only
  // undefined means no argument; null is passed on as null. Properties that are undefined vanish
  // in JSON, so a type action without text reaches the page with text missing, and INTERACT_PAGE
  // then types an empty string. A value JSON cannot represent, such as a cyclic object, throws
  // here before anything reaches the page.
  return arg === undefined ? `(${source})()` : `(${source})(${JSON.stringify(arg)})`;
}

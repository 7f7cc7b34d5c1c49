// Credential detection for files that are about to enter a repository or a shared archive.
import { RuleError } from './errors.ts';

interface Detector {
  label: string;
  pattern: RegExp;
  /** Extra test of one match, to keep look-alikes (placeholders, prose) out. */
  accept?: (match: RegExpExecArray) => boolean;
}

const SECRET_WORDS = new Set([
  'secret', 'secrets', 'token', 'tokens', 'password', 'passwords', 'passwd', 'pwd', 'pass', 'pw', 'passphrase', 'apikey',
  'credential', 'credentials', 'secretkey', 'privatekey', 'accesstoken', 'authtoken', 'apitoken', 'clientsecret',
]);
// names whose value is a password: any literal counts, however short or punctuated
const PASSWORD_WORDS = new Set(['password', 'passwd', 'pwd', 'pass', 'pw', 'passphrase']);
const SECRET_PAIRS = new Set(['api key', 'private key', 'access key', 'auth key', 'signing key', 'encryption key', 'master key', 'session key']);
// names that describe a secret rather than hold one
const DESCRIPTIVE = new Set(['url', 'uri', 'path', 'file', 'dir', 'length', 'len', 'ttl', 'expiry', 'expires', 'header', 'name', 'endpoint', 'type', 'field', 'label', 'hint', 'policy', 'env', 'var']);

function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

/** True when a variable name, split into words at separators and camel case, names a credential. */
function secretName(name: string): boolean {
  const words = nameWords(name);
  if (words.length === 0 || DESCRIPTIVE.has(words[words.length - 1] ?? '')) return false;
  if (words.some((word) => SECRET_WORDS.has(word))) return true;
  return words.some((word, index) => index > 0 && SECRET_PAIRS.has(`${words[index - 1]} ${word}`));
}

/** True when the name's last word says the value is a password. */
function passwordName(name: string): boolean {
  const words = nameWords(name);
  return PASSWORD_WORDS.has(words[words.length - 1] ?? '');
}

/** A password literal: short or punctuated is fine, but not a label, a reference or a placeholder. */
function passwordValue(value: string): boolean {
  // a value with spaces is a sentence or a label ("Mot de passe", "Enter your password")
  if (/\s/.test(value)) return false;
  return literalSecret(value, 4);
}

const PLACEHOLDER =
  /^(changeme|change[_-]?me|example|sample|dummy|placeholder|redacted|secret|password|passwd|pass|pwd|pw|user|username|token|none|null|nil|undefined|true|false|test|todo|xxx+|\*+|\.+|-+|your[_-].*|my[_-].*|replace[_-].*|insert[_-].*|enter[_-].*)$/i;
// the vendors' own documentation keys, published so that examples never carry a real one
const DOCUMENTED_EXAMPLE = /EXAMPLE|^x{8,}$|(.)\1{11,}/i;

/** A literal value, not a reference to somewhere else (a variable, a template, an environment read). */
function literalSecret(value: string, minimum = 8): boolean {
  if (value.length < minimum) return false;
  if (DOCUMENTED_EXAMPLE.test(value)) return false;
  if (/^[$%<{[(]|\$\{|\{\{|process\.env|os\.environ|getenv/i.test(value)) return false;
  if (PLACEHOLDER.test(value)) return false;
  // a prefix kept around a placeholder: xoxb-your-token-here, sk_live_your_key
  if (/(?:^|[^A-Za-z0-9])your(?:[^A-Za-z0-9]|$)|[^A-Za-z0-9]here$/i.test(value)) return false;
  if (/^(.)\1+$/.test(value) || /^\d+$/.test(value)) return false;
  // addresses and paths point at a secret elsewhere; passwords inside addresses have their own detector
  if (/^([a-z][a-z0-9+.-]*:\/\/|\.{0,2}\/|~\/)/i.test(value)) return false;
  return true;
}

/** Mixed upper case, lower case and digits, as generated keys are and hyphenated words are not. */
function machineMade(value: string): boolean {
  return value.length >= 20 && /[0-9]/.test(value) && /[a-z]/.test(value) && /[A-Z]/.test(value) && !DOCUMENTED_EXAMPLE.test(value);
}

function decodeComponent(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value; // a stray percent sign is part of the password itself
  }
}

/** Looks random enough for a machine-made key: letters and digits mixed. */
function randomLooking(value: string): boolean {
  return value.length >= 16 && /[0-9]/.test(value) && /[A-Za-z]/.test(value) && !PLACEHOLDER.test(value);
}

/** Base64 of user:password with a literal password, as a registry login is stored. */
function registryLogin(encoded: string): boolean {
  let decoded: string;
  try {
    decoded = atob(encoded);
  } catch {
    return false; // not base64: no login
  }
  const colon = decoded.indexOf(':');
  if (colon <= 0 || /[\u0000-\u001f]/.test(decoded)) return false;
  return passwordValue(decoded.slice(colon + 1));
}

function base64UrlJson(segment: string): Record<string, unknown> | null {
  try {
    const padded = segment.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(segment.length / 4) * 4, '=');
    const decoded = JSON.parse(atob(padded)) as unknown;
    return typeof decoded === 'object' && decoded !== null ? (decoded as Record<string, unknown>) : null;
  } catch {
    return null; // not a token: the segment is not base64url JSON
  }
}

const DETECTORS: Detector[] = [
  {
    label: 'a private key',
    // PEM, PKCS#8 and OpenSSH use five dashes; the SSH2 (RFC 4716) form of ssh.com and PuTTY's export uses four
    pattern: /-----BEGIN ((RSA|DSA|EC|OPENSSH|ENCRYPTED|PGP|SSH2 ENCRYPTED) )?PRIVATE KEY( BLOCK)?-----|---- BEGIN SSH2 (ENCRYPTED )?PRIVATE KEY ----/,
  },
  {
    label: 'a private key',
    // a PuTTY key file; documentation that names the header holds no private lines after it
    pattern: /PuTTY-User-Key-File-[1-3]:[ \t]*\S+/,
    accept: (match) => /\nPrivate-Lines:[ \t]*[1-9]/.test(match.input.slice(match.index, match.index + 65536)),
  },
  {
    label: 'a container registry login',
    // Docker's config.json: "auth" holds base64 of user:password
    pattern: /"auth"\s*:\s*"([A-Za-z0-9+/]{8,}={0,2})"/,
    accept: (match) => registryLogin(match[1] ?? ''),
  },
  {
    label: 'a login in a machine login file',
    // .netrc and _netrc: machine <host> login <user> password <password>, on one line or several
    pattern: /(?:^|\s)(?:machine[ \t\r\n]+\S+|default)(?:[ \t\r\n]+(?:login|account|port)[ \t\r\n]+\S+){0,3}[ \t\r\n]+password[ \t\r\n]+(\S+)/,
    accept: (match) => passwordValue(match[1] ?? ''),
  },
  { label: 'an AWS access key', pattern: /\b(AKIA|ASIA|ABIA|ACCA)[0-9A-Z]{16}\b/, accept: (match) => !DOCUMENTED_EXAMPLE.test(match[0]) },
  {
    label: 'an AWS secret key',
    pattern: /aws_?secret_?(access_?)?key["']?\s*[:=]\s*["']?([A-Za-z0-9/+]{40})(?![A-Za-z0-9/+])/i,
    accept: (match) => !DOCUMENTED_EXAMPLE.test(match[2] ?? ''),
  },
  {
    label: 'a GitHub token',
    pattern: /\b(gh[pousr]_[A-Za-z0-9]{36,255}|github_pat_[A-Za-z0-9_]{50,255})\b/,
    // a masked token in documentation (ghp_xxxx…) shows the shape only
    accept: (match) => !/^(.)\1+$/.test(match[0].slice(4)),
  },
  { label: 'a GitLab token', pattern: /\bglpat-[A-Za-z0-9_-]{20,}\b/ },
  {
    label: 'a Slack token',
    pattern: /\bxox[abposr]-([A-Za-z0-9-]{10,})/,
    // Slack's tokens carry numeric team and user ids; "xoxb-your-token-here" and masked x's carry none
    accept: (match) => /[0-9]/.test(match[1] ?? '') && !DOCUMENTED_EXAMPLE.test(match[1] ?? ''),
  },
  { label: 'a Slack webhook address', pattern: /https:\/\/hooks\.slack\.com\/services\/T[A-Za-z0-9]+\/B[A-Za-z0-9]+\/[A-Za-z0-9]{16,}/ },
  { label: 'a Discord webhook address', pattern: /https:\/\/(?:\w+\.)?discord(?:app)?\.com\/api\/webhooks\/\d+\/[A-Za-z0-9_-]{40,}/ },
  { label: 'an Anthropic API key', pattern: /\bsk-ant-[A-Za-z0-9_-]{20,}/ },
  {
    label: 'an OpenAI API key',
    pattern: /\bsk-(?:proj-|svcacct-|admin-)?([A-Za-z0-9_-]{20,})/,
    // "sk-" also starts ordinary kebab-case words, digits and all; a key mixes upper case, lower case and digits
    accept: (match) => !match[0].startsWith('sk-ant-') && machineMade(match[1] ?? ''),
  },
  { label: 'a Stripe secret key', pattern: /\b(sk|rk)_(live|test)_[A-Za-z0-9]{16,}\b/, accept: (match) => !DOCUMENTED_EXAMPLE.test(match[0]) },
  { label: 'a Google API key', pattern: /\bAIza[0-9A-Za-z_-]{35}(?![0-9A-Za-z_-])/ },
  { label: 'a Hugging Face token', pattern: /\bhf_[A-Za-z0-9]{34,}\b/ },
  { label: 'an npm token', pattern: /\bnpm_[A-Za-z0-9]{36}\b/ },
  { label: 'a PyPI token', pattern: /\bpypi-AgEIcHlwaS5vcmc[A-Za-z0-9_-]{50,}/ },
  { label: 'a Twilio API key', pattern: /\bSK[0-9a-f]{32}\b/ },
  { label: 'a SendGrid API key', pattern: /\bSG\.[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}\b/ },
  { label: 'a Mailgun API key', pattern: /\bkey-[0-9a-f]{32}\b/ },
  { label: 'a Shopify token', pattern: /\bshp(at|ss|ca|pa)_[0-9a-fA-F]{32}\b/ },
  { label: 'a DigitalOcean token', pattern: /\bdo[por]_v1_[0-9a-f]{64}\b/ },
  { label: 'a Telegram bot token', pattern: /\b\d{8,10}:AA[A-Za-z0-9_-]{33}(?![A-Za-z0-9_-])/ },
  { label: 'a Discord bot token', pattern: /\b[MNO][A-Za-z0-9_-]{23,25}\.[A-Za-z0-9_-]{6}\.[A-Za-z0-9_-]{27,38}(?![A-Za-z0-9_-])/ },
  { label: 'a Supabase secret key', pattern: /\bsb_secret_[A-Za-z0-9_-]{20,}/ },
  { label: 'an Azure storage key', pattern: /AccountKey=[A-Za-z0-9+/]{86}==/ },
  { label: 'a Square token', pattern: /\b(sq0atp|sq0csp)-[A-Za-z0-9_-]{22,60}\b|\bEAAA[A-Za-z0-9_-]{60}\b/ },
  { label: 'a HashiCorp Vault token', pattern: /\bhv[sb]\.[A-Za-z0-9_-]{24,}/, accept: (match) => machineMade(match[0].slice(4)) },
  { label: 'a Grafana token', pattern: /\bgl(c|sa)_[A-Za-z0-9_+/=-]{32,}/ },
  { label: 'a Linear API key', pattern: /\blin_api_[A-Za-z0-9]{40}\b/ },
  { label: 'an age secret key', pattern: /\bAGE-SECRET-KEY-1[0-9A-Z]{58}\b/ },
  { label: 'a Databricks token', pattern: /\bdapi[0-9a-f]{32}(-\d)?\b/ },
  { label: 'a Doppler token', pattern: /\bdp\.(pt|st|sa|ct|scim|audit)\.[A-Za-z0-9]{40,44}\b/ },
  { label: 'a Groq API key', pattern: /\bgsk_[A-Za-z0-9]{52}\b/ },
  {
    label: 'a password in a connection string',
    // ADO.NET and ODBC style: Server=…;User Id=…;Password=…;
    pattern: /;[ \t]*(?:Password|Pwd)[ \t]*=[ \t]*([^;"'\s]{3,128})|\b(?:Password|Pwd)[ \t]*=[ \t]*([^;"'\s]{3,128})[ \t]*;/i,
    accept: (match) => passwordValue(match[1] ?? match[2] ?? ''),
  },
  {
    label: 'a signed JSON web token',
    pattern: /\b(eyJ[A-Za-z0-9_-]{8,})\.(eyJ[A-Za-z0-9_-]{8,})\.([A-Za-z0-9_-]{16,})/,
    // only a real header with an algorithm counts, so base64 blobs that happen to start alike pass
    accept: (match) => {
      const header = base64UrlJson(match[1] ?? '');
      return header !== null && typeof header.alg === 'string' && header.alg.toLowerCase() !== 'none';
    },
  },
  {
    label: 'a bearer token',
    pattern: /\bAuthorization["']?\s*[:=]\s*["']?Bearer\s+([A-Za-z0-9._~+/-]{20,}=*)/i,
    accept: (match) => randomLooking(match[1] ?? ''),
  },
  {
    label: 'a password in a connection address',
    // the user may be empty (redis://:secret@host); the password only has to be a literal
    pattern: /\b[a-z][a-z0-9+.-]{1,20}:\/\/[^\s:/@"'<>]{0,64}:([^\s/@"'<>]{3,128})@[A-Za-z0-9.-]+/i,
    accept: (match) => passwordValue(decodeComponent(match[1] ?? '')),
  },
];

// `.env` and properties style: NAME=value at the start of a line; a quoted value may hold anything but its quote,
// and an unquoted one ends at the first space, so "#" inside it belongs to the value (only " #" starts a comment)
const ENV_ASSIGNMENT = /^[ \t]*(?:export[ \t]+)?([A-Za-z_][A-Za-z0-9_.-]*)[ \t]*[=:][ \t]*(?:"([^"\n]*)"|'([^'\n]*)'|([^\s"']+))[ \t]*(?:#.*)?$/gm;
// a password given as a quoted literal in JSON, YAML or code, short or punctuated: "password": "p@ss#1"
const QUOTED_PASSWORD = /["']?(?<![A-Za-z0-9_])([A-Za-z_][A-Za-z0-9_.-]{0,127})["']?[ \t]*(?::|=|:=)[ \t]*(["'])([^"'\s\\]{4,128})\2/g;
// XML elements: <password>…</password>
const XML_PASSWORD = /<((?:[A-Za-z_][\w.-]*:)?[A-Za-z_][\w.-]*)>([^<>\s]{4,128})<\/\1>/g;
// key: "value" in JSON, YAML or code, where the value is quoted and looks machine-made; the name is bounded
// and starts at a word boundary, so a long run of letters and digits (a hash, minified code) is scanned in linear time
const QUOTED_ASSIGNMENT = /["']?(?<![A-Za-z0-9_])([A-Za-z_][A-Za-z0-9_.-]{0,127})["']?[ \t]*[:=][ \t]*(["'])([A-Za-z0-9_\-+/=.~]{16,})\2/g;

function assignment(content: string): boolean {
  for (const match of content.matchAll(ENV_ASSIGNMENT)) {
    const [, name = '', double, single, bare] = match;
    const quoted = double ?? single;
    const value = quoted ?? bare ?? '';
    // unquoted code such as `token = read_token()` or `secret = self.secret` names a value, it is not one
    const code = quoted === undefined && (/[()[\]{};,]/.test(value) || /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)+$/.test(value));
    if (code || !secretName(name)) continue;
    if (passwordName(name) ? passwordValue(value) : literalSecret(value)) return true;
  }
  for (const match of content.matchAll(QUOTED_PASSWORD)) {
    const [, name = '', , value = ''] = match;
    if (passwordName(name) && passwordValue(value)) return true;
  }
  for (const match of content.matchAll(XML_PASSWORD)) {
    const [, name = '', value = ''] = match;
    if (passwordName(name.split(':').pop() ?? '') && passwordValue(value)) return true;
  }
  for (const match of content.matchAll(QUOTED_ASSIGNMENT)) {
    const [, name = '', , value = ''] = match;
    if (secretName(name) && randomLooking(value) && literalSecret(value)) return true;
  }
  return false;
}

/** The label of the first credential found in the content, or null. */
export function findSecret(content: Uint8Array | string): string | null {
  // latin1 keeps one character per byte, so binary files are scanned without decoding errors
  const text = typeof content === 'string' ? utf16Text(content) : (utf16Bytes(content) ?? latin1(content));
  for (const detector of DETECTORS) {
    const pattern = new RegExp(detector.pattern.source, detector.pattern.flags.replace('g', '') + 'g');
    for (const match of text.matchAll(pattern)) {
      if (!detector.accept || detector.accept(match)) return detector.label;
    }
  }
  const binary = text.slice(0, 8192).includes('\u0000');
  if (!binary && assignment(text)) return 'a secret assigned to a variable';
  return null;
}

/** UTF-16 text (a Windows editor's "Unicode"), told by its byte-order mark or by zero bytes in every other place. */
function utf16Bytes(bytes: Uint8Array): string | null {
  const big = bytes[0] === 0xfe && bytes[1] === 0xff;
  const little = bytes[0] === 0xff && bytes[1] === 0xfe;
  if (!big && !little && !zeroEveryOther(bytes, 0) && !zeroEveryOther(bytes, 1)) return null;
  const bigEndian = big || (!little && zeroEveryOther(bytes, 0));
  const start = big || little ? 2 : 0;
  const view = bytes.subarray(start, start + ((bytes.length - start) & ~1));
  const units = new Uint16Array(view.length / 2);
  for (let index = 0; index < units.length; index += 1) {
    const high = view[index * 2]!;
    const low = view[index * 2 + 1]!;
    units[index] = bigEndian ? (high << 8) | low : (low << 8) | high;
  }
  let text = '';
  for (let offset = 0; offset < units.length; offset += 0x8000) text += String.fromCharCode(...units.subarray(offset, offset + 0x8000));
  return text;
}

// ASCII text in UTF-16 has a zero in every high byte; a real binary file does not keep that up for long
function zeroEveryOther(bytes: Uint8Array, parity: 0 | 1): boolean {
  const length = Math.min(bytes.length, 512) & ~1;
  if (length < 8) return false;
  for (let index = 0; index < length; index += 2) {
    if (bytes[index + parity] !== 0 || bytes[index + 1 - parity] === 0) return false;
  }
  return true;
}

/** A string read as latin1 that is really UTF-16 is decoded again, so its text can be scanned. */
function utf16Text(text: string): string {
  if (!text.startsWith('\u00ff\u00fe') && !text.startsWith('\u00fe\u00ff') && !/^(?:[^\u0000]\u0000){4}|^(?:\u0000[^\u0000]){4}/.test(text)) return text;
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) bytes[index] = text.charCodeAt(index) & 0xff;
  return utf16Bytes(bytes) ?? text;
}

function latin1(bytes: Uint8Array): string {
  let result = '';
  const CHUNK = 0x8000;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    result += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return result;
}

/** The refusal of content in which `findSecret` found the kind of credential named by the label. */
export function secretRefusal(label: string): RuleError {
  return new RuleError(`This file holds what looks like ${label}; remove it before saving.`, { code: 'SECRET_DETECTED' });
}

/** Returns when the content holds no credentials; otherwise throws, naming the kind but never the value. */
export function checkSecrets(content: Uint8Array | string): void {
  const label = findSecret(content);
  if (label !== null) throw secretRefusal(label);
}

// Credential detection for files that are about to enter a repository or a shared archive.
import { RuleError } from './errors.ts';

interface Detector {
  label: string;
  pattern: RegExp;
  /** Extra test of one match, to keep look-alikes (placeholders, prose) out. */
  accept?: (match: RegExpExecArray) => boolean;
}

const SECRET_WORDS = new Set(['secret', 'secrets', 'token', 'tokens', 'password', 'passwd', 'pwd', 'passphrase', 'apikey', 'credential', 'credentials']);
const SECRET_PAIRS = new Set(['api key', 'private key', 'access key', 'auth key', 'signing key', 'encryption key', 'master key', 'session key']);
// names that describe a secret rather than hold one
const DESCRIPTIVE = new Set(['url', 'uri', 'path', 'file', 'dir', 'length', 'len', 'ttl', 'expiry', 'expires', 'header', 'name', 'endpoint', 'type', 'field', 'label', 'hint', 'policy', 'env', 'var']);

/** True when a variable name, split into words at separators and camel case, names a credential. */
function secretName(name: string): boolean {
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
  if (words.length === 0 || DESCRIPTIVE.has(words[words.length - 1] ?? '')) return false;
  if (words.some((word) => SECRET_WORDS.has(word))) return true;
  return words.some((word, index) => index > 0 && SECRET_PAIRS.has(`${words[index - 1]} ${word}`));
}

const PLACEHOLDER =
  /^(changeme|change[_-]?me|example|sample|dummy|placeholder|redacted|secret|password|token|none|null|nil|undefined|true|false|test|todo|xxx+|\*+|\.+|-+|your[_-].*|my[_-].*|replace[_-].*|insert[_-].*|enter[_-].*)$/i;

/** A literal value, not a reference to somewhere else (a variable, a template, an environment read). */
function literalSecret(value: string): boolean {
  if (value.length < 8) return false;
  if (/^[$%<{[(]|\$\{|\{\{|process\.env|os\.environ|getenv/i.test(value)) return false;
  if (PLACEHOLDER.test(value)) return false;
  if (/^(.)\1+$/.test(value) || /^\d+$/.test(value)) return false;
  // addresses and paths point at a secret elsewhere; passwords inside addresses have their own detector
  if (/^([a-z][a-z0-9+.-]*:\/\/|\.{0,2}\/|~\/)/i.test(value)) return false;
  return true;
}

/** Looks random enough for a machine-made key: letters and digits mixed. */
function randomLooking(value: string): boolean {
  return value.length >= 16 && /[0-9]/.test(value) && /[A-Za-z]/.test(value) && !PLACEHOLDER.test(value);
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
    pattern: /-----BEGIN ((RSA|DSA|EC|OPENSSH|ENCRYPTED|PGP) )?PRIVATE KEY( BLOCK)?-----/,
  },
  { label: 'an AWS access key', pattern: /\b(AKIA|ASIA|ABIA|ACCA)[0-9A-Z]{16}\b/ },
  {
    label: 'an AWS secret key',
    pattern: /aws_?secret_?(access_?)?key["']?\s*[:=]\s*["']?([A-Za-z0-9/+]{40})(?![A-Za-z0-9/+])/i,
  },
  { label: 'a GitHub token', pattern: /\b(gh[pousr]_[A-Za-z0-9]{36,255}|github_pat_[A-Za-z0-9_]{50,255})\b/ },
  { label: 'a GitLab token', pattern: /\bglpat-[A-Za-z0-9_-]{20,}\b/ },
  { label: 'a Slack token', pattern: /\bxox[abposr]-[A-Za-z0-9-]{10,}/ },
  { label: 'a Slack webhook address', pattern: /https:\/\/hooks\.slack\.com\/services\/T[A-Za-z0-9]+\/B[A-Za-z0-9]+\/[A-Za-z0-9]{16,}/ },
  { label: 'a Discord webhook address', pattern: /https:\/\/(?:\w+\.)?discord(?:app)?\.com\/api\/webhooks\/\d+\/[A-Za-z0-9_-]{40,}/ },
  { label: 'an Anthropic API key', pattern: /\bsk-ant-[A-Za-z0-9_-]{20,}/ },
  {
    label: 'an OpenAI API key',
    pattern: /\bsk-(?:proj-|svcacct-|admin-)?([A-Za-z0-9_-]{20,})/,
    // "sk-" also starts ordinary kebab-case words; a key mixes letters and digits
    accept: (match) => !match[0].startsWith('sk-ant-') && randomLooking(match[1] ?? ''),
  },
  { label: 'a Stripe secret key', pattern: /\b(sk|rk)_live_[A-Za-z0-9]{16,}\b/ },
  { label: 'a Google API key', pattern: /\bAIza[0-9A-Za-z_-]{35}(?![0-9A-Za-z_-])/ },
  { label: 'a Hugging Face token', pattern: /\bhf_[A-Za-z0-9]{34,}\b/ },
  { label: 'an npm token', pattern: /\bnpm_[A-Za-z0-9]{36}\b/ },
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
    pattern: /\b[a-z][a-z0-9+.-]{1,20}:\/\/[^\s:/@"'<>]{1,64}:([^\s:/@"'<>]{6,128})@[A-Za-z0-9.-]+/i,
    accept: (match) => literalSecret(match[1] ?? ''),
  },
];

// `.env` style: NAME=value at the start of a line, NAME in the shape of an environment variable
const ENV_ASSIGNMENT = /^[ \t]*(?:export[ \t]+)?([A-Za-z_][A-Za-z0-9_]*)[ \t]*=[ \t]*(["']?)([^\s"'#]+)\2[ \t]*(?:#.*)?$/gm;
// key: "value" in JSON, YAML or code, where the value is quoted and looks machine-made; the name is bounded
// and starts at a word boundary, so a long run of letters and digits (a hash, minified code) is scanned in linear time
const QUOTED_ASSIGNMENT = /["']?(?<![A-Za-z0-9_])([A-Za-z_][A-Za-z0-9_.-]{0,127})["']?[ \t]*[:=][ \t]*(["'])([A-Za-z0-9_\-+/=.~]{16,})\2/g;

function assignment(content: string): boolean {
  for (const match of content.matchAll(ENV_ASSIGNMENT)) {
    const [, name = '', quote = '', value = ''] = match;
    // unquoted code such as `token = read_token()` or `secret = self.secret` names a value, it is not one
    const code = quote === '' && (/[()[\]{}]/.test(value) || /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)+$/.test(value));
    if (secretName(name) && !code && literalSecret(value)) return true;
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
  const text = typeof content === 'string' ? content : latin1(content);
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

function latin1(bytes: Uint8Array): string {
  let result = '';
  const CHUNK = 0x8000;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    result += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return result;
}

/** Returns when the content holds no credentials; otherwise throws, naming the kind but never the value. */
export function checkSecrets(content: Uint8Array | string): void {
  const label = findSecret(content);
  if (label !== null) {
    throw new RuleError(`This file holds what looks like ${label}; remove it before saving.`, { code: 'SECRET_DETECTED' });
  }
}

import assert from 'node:assert/strict';
import test from 'node:test';
import { checkSecrets, findSecret } from './secrets.ts';

// built from parts so that this file itself holds no complete credential
const join = (...parts: string[]) => parts.join('');
const jwtHeader = Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url');
const jwtBody = Buffer.from('{"sub":"1234567890","role":"service_role"}').toString('base64url');

const found: Array<[string, string, string]> = [
  ['PEM private key', join('-----BEGIN ', 'RSA PRIVATE KEY-----\nMIIEow...\n'), 'a private key'],
  ['OpenSSH private key', join('-----BEGIN OPENSSH ', 'PRIVATE KEY-----'), 'a private key'],
  ['AWS access key id', join('key = AKIA', 'IOSFODNN7EXAMPL2'), 'an AWS access key'],
  ['AWS secret key', join('aws_secret_access_key = ', 'kJ8fPq2LmN4vX7cR1tY9sD3gH6wZ0bE5uI2oA8nM'), 'an AWS secret key'],
  ['GitHub token', join('token: gh', 'p_', 'a'.repeat(18), '1'.repeat(18)), 'a GitHub token'],
  ['fine-grained GitHub token', join('github', '_pat_', '11ABCDEFG0', 'x'.repeat(72)), 'a GitHub token'],
  ['Slack bot token', join('xox', 'b-', '123456789012-1234567890123-AbCdEfGhIjKlMnOpQrStUvWx'), 'a Slack token'],
  ['Slack webhook', join('https://hooks.slack.com/services/', 'T0000AAAA/B0000BBBB/', 'XXXXXXXXXXXXXXXXXXXXXXXX'), 'a Slack webhook address'],
  ['OpenAI key', join('OPENAI = "sk-', 'proj-', 'Ab3dEf6hIj9kLm2nOp5qRs8tUv1w"'), 'an OpenAI API key'],
  ['Anthropic key', join('sk-', 'ant-', 'api03-', 'Zx9'.repeat(10)), 'an Anthropic API key'],
  ['Stripe live key', join('sk_', 'live_', '4eC39HqLyjWDarjtT1zdp7dc'), 'a Stripe secret key'],
  ['Google API key', join('AIza', 'SyA1234567890abcdefghijklmnopqrstuv'), 'a Google API key'],
  ['signed JWT', `const t = '${jwtHeader}.${jwtBody}.${'s1gnatureXyZ'.repeat(3)}';`, 'a signed JSON web token'],
  ['bearer header', join('Authorization: Bearer ', 'a8f3k2m9x7q1w5e4r6t0y2u8i3o7p1z9'), 'a bearer token'],
  ['password in an address', join('DATABASE=postgres://admin:', 'Sup3rS3cret', '@db.example.com/app'), 'a password in a connection address'],
  ['.env password', 'DB_HOST=localhost\nDB_PASSWORD=hunter22x\n', 'a secret assigned to a variable'],
  ['.env quoted api key', 'export WEATHER_API_KEY="q8w7e6r5t4y3u2i1"\n', 'a secret assigned to a variable'],
  ['JSON token field', '{"authToken": "f83kd92jd72hd62gs51a"}', 'a secret assigned to a variable'],
];

for (const [name, content, label] of found) {
  test(`checkSecrets refuses ${name}`, () => {
    assert.equal(findSecret(content), label);
    assert.throws(
      () => checkSecrets(new TextEncoder().encode(content)),
      { message: `This file holds what looks like ${label}; remove it before saving.`, code: 'SECRET_DETECTED' },
    );
  });
}

const clean: Array<[string, string]> = [
  ['placeholder assignments', 'API_KEY=\nSECRET=changeme\nPASSWORD=${DB_PASSWORD}\nTOKEN=<your-token>\nexport GITHUB_TOKEN=$GITHUB_TOKEN\n'],
  ['references and descriptive names', 'TOKEN_URL=https://example.com/oauth/token\nPASSWORD_MIN_LENGTH=12345678\nSECRET_FILE=/run/secrets/app\n'],
  ['code that mentions secrets', 'const password = process.env.PASSWORD;\ninterface Login { password: string; token?: string }\n'],
  ['code assignments', 'token = read_token()\nsecret_key = self.secret_key\nPASSWORD=config.database.password\n'],
  ['a word that starts with sk-', 'use the sk-learn-compatible-interface-layer here'],
  ['a public key', '-----BEGIN PUBLIC KEY-----\nMIIBIjANBgkq\n-----END PUBLIC KEY-----'],
  ['a tokenizer setting', '{"tokenizer": "bert-base-uncased-12345678"}'],
  ['an unsigned-looking base64 blob', `data: ${Buffer.from('{"hello":"world, no algorithm"}').toString('base64url')}.eyJ${'a'.repeat(20)}.${'b'.repeat(20)}`],
  ['a Stripe publishable key', join('pk_', 'live_', '4eC39HqLyjWDarjtT1zdp7dc')],
  ['prose', 'Set your password in the settings; tokens expire after one hour.'],
];

for (const [name, content] of clean) {
  test(`checkSecrets accepts ${name}`, () => {
    assert.equal(findSecret(content), null);
    checkSecrets(Buffer.from(content));
  });
}

test('checkSecrets scans binary content without treating stray bytes as assignments', () => {
  const bytes = new Uint8Array(4096);
  bytes.set(new TextEncoder().encode('\u0000PASSWORD=abcdefgh12\n'), 10);
  assert.equal(findSecret(bytes), null);
  bytes.set(new TextEncoder().encode(join('-----BEGIN ', 'EC PRIVATE KEY-----')), 100);
  assert.equal(findSecret(bytes), 'a private key');
});

test('checkSecrets scans long runs of letters and digits in linear time and still finds what follows', { timeout: 10_000 }, () => {
  // a hash dump or minified code: a quadratic scan would take minutes here
  const run = 'a1b2c3d4-e5.'.repeat(40_000);
  assert.equal(findSecret(run), null);
  assert.equal(findSecret(`${run}\n{"authToken": "f83kd92jd72hd62gs51a"}`), 'a secret assigned to a variable');
  assert.equal(findSecret(`${run}.apiKey = 'q8w7e6r5t4y3u2i1'`), 'a secret assigned to a variable');
});

// How well credential detection does on realistic files: secrets of distinct kinds that must be found, and
// look-alikes that must pass. Values are built from parts so that this file itself holds no complete credential.
import assert from 'node:assert/strict';
import test from 'node:test';
import { findSecret } from './secrets.ts';

const join = (...parts: string[]) => parts.join('');
const hex = (length: number, seed = 7) => Array.from({ length }, (_, index) => ((index * seed + 3) % 16).toString(16)).join('');
const mixed = (length: number) => Array.from({ length }, (_, index) => 'aB3xK9mQ2pL7vR4tZ8wN1cF6hJ5gD0sY'[(index * 7 + 5) % 32]).join('');
const jwt = (header: object, body: object) =>
  `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${Buffer.from(JSON.stringify(body)).toString('base64url')}.${mixed(43)}`;
const b64 = (text: string) => Buffer.from(text).toString('base64');
const pem = (kind: string, opening: string) => join('-----BEGIN ', kind, '-----\n', opening, mixed(64), '\n', mixed(64), '\n-----END ', kind, '-----\n');
const ppk = (version: number, algorithm: string, encryption: string) =>
  join(`PuTTY-User-Key-File-${version}: ${algorithm}\nEncryption: ${encryption}\nComment: pell@lantern\nPublic-Lines: 2\n`, 'AAAAC3NzaC1lZDI1NTE5', mixed(48), '\n',
    version === 3 ? 'Key-Derivation: Argon2id\nArgon2-Memory: 8192\nArgon2-Passes: 13\n' : '', 'Private-Lines: 1\n', mixed(44), '\nPrivate-MAC: ', hex(64), '\n');
const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

const SECRETS: Array<[string, string | Uint8Array]> = [
  ['PEM RSA private key', join('-----BEGIN RSA ', 'PRIVATE KEY-----\nMIIEowIBAAKCAQEA', mixed(60), '\n-----END RSA PRIVATE KEY-----\n')],
  ['PKCS#8 private key', join('-----BEGIN ', 'PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC', mixed(40), '\n')],
  ['OpenSSH private key', join('-----BEGIN OPENSSH ', 'PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA', mixed(40), '\n')],
  ['PGP private key block', join('-----BEGIN PGP ', 'PRIVATE KEY BLOCK-----\n\nlQdGBF', mixed(40), '\n')],
  ['AWS access key id', join('aws_access_key_id = AKIA', 'Q3ZRT7YHBN4KLM2P\n')],
  ['AWS secret key', join('aws_secret_access_key = ', 'kJ8fPq2LmN4vX7cR1tY9sD3gH6wZ0bE5uI2oA8nM\n')],
  ['GitHub classic token', join('GITHUB_TOKEN=gh', 'p_', mixed(36), '\n')],
  ['GitHub OAuth token', join('"oauth": "gh', 'o_', mixed(36), '"')],
  ['GitHub fine-grained token', join('token: github', '_pat_', '11ABCDEFG0', mixed(72))],
  ['GitLab token', join('private_token = "glpat', '-', mixed(20), '"')],
  ['Slack bot token', join('SLACK_BOT=xox', 'b-', '123456789012-1234567890123-', mixed(24))],
  ['Slack webhook', join('url: https://hooks.slack.com/services/', 'T0A1B2C3D/B0E1F2G3H/', mixed(24))],
  ['Discord webhook', join('hook = "https://discord.com/api/webhooks/', '112233445566778899/', mixed(68), '"')],
  ['Discord bot token', join('client.login("MTA', mixed(21), '.', 'Gx7aBc', '.', mixed(38), '")')],
  ['OpenAI project key', join('OPENAI_API_KEY=sk-', 'proj-', mixed(48), 'T3BlbkFJ', mixed(48))],
  ['OpenAI legacy key', join('openai.api_key = "sk-', mixed(48), '"')],
  ['Anthropic key', join('ANTHROPIC_API_KEY=sk-', 'ant-', 'api03-', mixed(90), '-AA')],
  ['Stripe live secret key', join('stripe.api_key = "sk_', 'live_', mixed(24), '"')],
  ['Stripe restricted key', join('STRIPE=rk_', 'live_', mixed(24))],
  ['Google API key', join('"key": "AIza', 'SyA1b2C3d4E5f6G7h8I9j0KlMnOpQrStUvW"')],
  ['Hugging Face token', join('HF_TOKEN=hf_', mixed(34))],
  ['npm token', join('//registry.npmjs.org/:_authToken=npm_', mixed(36))],
  ['PyPI token', join('password = pypi-AgEIcHlwaS5vcmc', mixed(60))],
  ['Twilio API key', join('twilio_key = "SK', hex(32), '"')],
  ['SendGrid key', join('SENDGRID=SG.', mixed(22), '.', mixed(43))],
  ['Mailgun key', join('mailgun: key-', hex(32, 5))],
  ['Shopify token', join('SHOPIFY_ACCESS=shpat_', hex(32, 3))],
  ['DigitalOcean token', join('do_token: dop_v1_', hex(64, 11))],
  ['Telegram bot token', join('bot = Bot("1234567890:AA', mixed(33), '")')],
  ['Supabase secret key', join('const admin = createClient(url, "sb_secret_', mixed(32), '")')],
  ['Azure storage connection', join('DefaultEndpointsProtocol=https;AccountName=modstore;AccountKey=', mixed(86), '==;EndpointSuffix=core.windows.net')],
  ['Square access token', join('SQUARE=EAAA', mixed(60))],
  ['Vault token', join('VAULT=hvs.', mixed(90))],
  ['Grafana service token', join('grafana = "glsa_', mixed(32), '_', hex(8), '"')],
  ['Linear API key', join('LINEAR=lin_api_', mixed(40))],
  ['age secret key', join('AGE-SECRET-KEY-1', 'QY2D8MZ7K3N5X0P4V6L9R8T2W1C3F5H7J9G0S4A6D8Q2E4R6T8Y0U2I4O6')],
  ['Databricks token', join('DATABRICKS_TOKEN=dapi', hex(32, 9))],
  ['Doppler token', join('DOPPLER_TOKEN=dp.pt.', mixed(43))],
  ['Groq key', join('GROQ_API_KEY=gsk_', mixed(52))],
  ['signed JWT', join('const serviceToken = "', jwt({ alg: 'HS256', typ: 'JWT' }, { sub: '42', role: 'admin' }), '";')],
  ['bearer header', join('headers: { Authorization: "Bearer ', mixed(40), '" }')],
  ['Postgres address in code', join('const pool = new Pool({ connectionString: "postgres://modder:', 'Vx7!qPz9', '@db.internal:5432/mods" });')],
  ['Redis address without a user', join('REDIS_URL=redis://:', 'k9Lm2Qx', '@cache.internal:6379/0')],
  ['MongoDB SRV address', join('mongoose.connect("mongodb+srv://admin:', 'Lantern%2342', '@cluster0.ab1cd.mongodb.net/app")')],
  ['ADO.NET connection string', join('"Server=tcp:db.example.net;Database=mods;User Id=sa;Password=', 'Qw3rty!9', ';"')],
  ['.env DB_PASS', 'DB_HOST=db\nDB_PASS=Tr0ub4dor\n'],
  ['.env value holding #', 'SMTP_PASSWORD=abc#123!x\n'],
  ['JSON short password', '{"user": "pell", "password": "hunt3r"}'],
  ['YAML punctuated password', 'database:\n  password: "p@ss:w0rd!"\n'],
  ['YAML unquoted password', 'mysql:\n  user: root\n  password: S3cr3t-Db\n'],
  ['properties password', 'db.url=jdbc:mysql://db/mods\ndb.password=Gh0st!Lamp\n'],
  ['XML password element', '<connection><user>pell</user><password>M0dd3r!x</password></connection>'],
  ['Python password literal', 'password = "Tr0ub4dor&3"\n'],
  ['UTF-16 .env file', utf16('API_TOKEN=q8w7e6r5t4y3u2i1o0\r\nDB_PASSWORD=Lamp$99\r\n')],
  // the keys and logins that tools keep in files of their own
  ['PEM DSA key file', pem('DSA PRIVATE KEY', 'MIIBuwIBAAKBgQ')],
  ['PEM EC key file with its parameters', join('-----BEGIN EC PARAMETERS-----\nBggqhkjOPQMBBw==\n-----END EC PARAMETERS-----\n', pem('EC PRIVATE KEY', 'MHcCAQEEI'))],
  ['encrypted PEM RSA key file', pem('RSA PRIVATE KEY', 'Proc-Type: 4,ENCRYPTED\nDEK-Info: AES-128-CBC,9F2A61C04B7E3D58\n\n')],
  ['encrypted PKCS#8 key file', pem('ENCRYPTED PRIVATE KEY', 'MIIFHDBOBgkqhkiG9w0BBQ0wQTApBgkq')],
  ['OpenSSH ed25519 key file', pem('OPENSSH PRIVATE KEY', 'b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ')],
  ['SSH2 key file of ssh.com', join('---- BEGIN SSH2 ', 'ENCRYPTED PRIVATE KEY ----\nComment: "2048-bit rsa"\nP2/56wAAA', mixed(64), '\n---- END SSH2 ENCRYPTED PRIVATE KEY ----\n')],
  ['PuTTY key file, version 2', ppk(2, 'ssh-rsa', 'none')],
  ['PuTTY key file, version 3, encrypted', ppk(3, 'ssh-ed25519', 'aes256-cbc')],
  ['Docker registry login', `{\n\t"auths": {\n\t\t"https://index.docker.io/v1/": {\n\t\t\t"auth": "${b64('pelldev:Lantern42!')}"\n\t\t}\n\t}\n}\n`],
  ['private registry login', `{"auths":{"registry.gitlab.com":{"auth":"${b64(join('pell:glpat-', mixed(20)))}"}},"credsStore":""}`],
  ['.netrc on several lines', 'machine api.github.com\n  login pell\n  password Lant3rn-42\n'],
  ['_netrc on one line', 'machine ftp.example.org login pell password hunter22\r\ndefault login anonymous password pell@example.org\r\n'],
];

const LOOK_ALIKES: Array<[string, string | Uint8Array]> = [
  ["AWS's documented access key", join('aws_access_key_id = AKIA', 'IOSFODNN7EXAMPLE\n')],
  ["AWS's documented secret key", join('aws_secret_access_key = ', 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY\n')],
  ['sk- words holding a digit', 'Use the sk-learn-v2-compatible-estimator-layer or sk-2d-sprite-kit-helpers-3.\n'],
  ['a spinner class', '.sk-fading-circle-12 { animation: sk-circleFadeDelay-1 1.2s infinite; }'],
  ['placeholder assignments', 'API_KEY=\nSECRET=changeme\nPASSWORD=${DB_PASSWORD}\nTOKEN=<your-token>\nexport GITHUB_TOKEN=$GITHUB_TOKEN\n'],
  ['descriptive names', 'TOKEN_URL=https://example.com/oauth/token\nPASSWORD_MIN_LENGTH=12\nSECRET_FILE=/run/secrets/app\n'],
  ['code reading secrets', 'const password = process.env.PASSWORD;\ninterface Login { password: string; token?: string }\n'],
  ['code assignments', 'token = read_token()\nsecret_key = self.secret_key\nPASSWORD=config.database.password\n'],
  ['a password field in a schema', '{"password": {"type": "string", "minLength": 8}}'],
  ['an empty or null password', 'database:\n  password: ""\n  passphrase: null\n'],
  ['a user-interface label', '{"password": "Password", "passwordHint": "Enter your password", "pass": "Mot de passe"}'],
  ['a documentation address', 'Connect with postgres://user:password@localhost:5432/app or redis://localhost:6379/0.'],
  ['an address with a user only', 'git clone https://pell@example.com/mods/lantern.git'],
  ['a public key', '-----BEGIN PUBLIC KEY-----\nMIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8A\n-----END PUBLIC KEY-----'],
  ['a tokenizer setting', '{"tokenizer": "bert-base-uncased-12345678"}'],
  ['an unsigned base64 blob', `data: ${Buffer.from('{"hello":"world, no algorithm"}').toString('base64url')}.eyJ${'a'.repeat(20)}.${'b'.repeat(20)}`],
  ['an unsigned JWT', jwt({ alg: 'none' }, { sub: '1' })],
  ['a Stripe publishable key', join('pk_', 'live_', mixed(24))],
  ['prose', 'Set your password in the settings; tokens expire after one hour and secrets rotate weekly.'],
  ['a git commit id', `commit ${hex(40, 13)}\nAuthor: Pell <pell@example.com>\n`],
  ['a checksum', `{"sha256": "${hex(64, 5)}", "size": 4096}`],
  ['a lock file integrity', `"integrity": "sha512-${mixed(86)}=="`],
  ['a record id', '{"id": "3f2504e0-4f89-11d3-9a0c-0305e82c3301", "name": "Lantern"}'],
  ['a bearer placeholder', 'curl -H "Authorization: Bearer <token>" https://api.example.com/v1/mods'],
  ['a CI secret reference', 'env:\n  NPM_TOKEN: ${{ secrets.NPM_TOKEN }}\n'],
  ['a masked key in a README', join('Set GITHUB_TOKEN=gh', 'p_', 'x'.repeat(36), ' before running.')],
  ['a Lua local', 'local password = nil\nlocal token_count = 128\n'],
  ['a colour token', ':root { --token-accent: #ff00aa; --secret-panel-bg: #101010; }'],
  ['a Steam manifest', '"AppState"\n{\n  "appid"  "440"\n  "buildid"  "12345678"\n}\n'],
  ['a game save key', '{"keyBindings": {"jump": "Space"}, "saveSlot": 3}'],
  ['a password policy', 'password_rules: minlength: 8; required: upper; required: digit;'],
  ['a Slack placeholder token', 'SLACK_BOT_TOKEN=xoxb-your-token-here\nSLACK_USER: "xoxp-your-slack-token"\n'],
  ['a masked Slack token', join('token: xox', 'b-', 'x'.repeat(12), '-', 'x'.repeat(13), '-', 'x'.repeat(24), '\n')],
  ['a Docker config with a credential helper', '{"auths": {"https://index.docker.io/v1/": {}}, "credsStore": "desktop", "currentContext": "default"}'],
  ['a Docker login placeholder', `{"auths": {"registry.example.com": {"auth": "${b64('user:password')}"}}}`],
  ['a .netrc template', 'machine api.example.com\n  login <user>\n  password <token>\n'],
  ['PuTTY key file format notes', 'PuTTY-User-Key-File-3: ssh-ed25519 is the first line of a .ppk; keep that file out of the repository.'],
  ['an SSH public key', join('ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAI', mixed(43), ' pell@lantern\n')],
];

test('credential detection finds at least 95 % of realistic secrets of distinct kinds', () => {
  assert.ok(SECRETS.length >= 40);
  const missed = SECRETS.filter(([, content]) => findSecret(content) === null).map(([name]) => name);
  assert.ok(missed.length <= Math.floor(SECRETS.length * 0.05), `missed: ${missed.join(', ')}`);
});

test('credential detection flags at most one look-alike', () => {
  assert.ok(LOOK_ALIKES.length >= 30);
  const flagged = LOOK_ALIKES.filter(([, content]) => findSecret(content) !== null).map(([name, content]) => `${name} (${findSecret(content)})`);
  assert.ok(flagged.length <= 1, `flagged: ${flagged.join(', ')}`);
});

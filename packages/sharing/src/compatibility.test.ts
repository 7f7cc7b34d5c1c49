/*
 * Pins the behaviour of the release-artifact rules: which builds are refused or normalised, how a
 * build or a project fares against discovery filters, which package suits a device, and how dates,
 * addresses and free text are read. The larger tables hold a title, an input and the expected
 * message or outcome, and a loop turns each row into a test of its own. Tables for builds pass
 * through a helper that fills in plain defaults, so a row shows just the fields that decide its
 * outcome. The last test bundles the rules for a browser to keep Node modules out of them.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import test from 'node:test';
import { fileURLToPath } from 'node:url';
import { build as bundle } from 'esbuild';
import {
  accepts,
  artifacts,
  deviceOf,
  artifactSupport,
  filters,
  inferDestination,
  packageForDevice,
  parseIsoDate,
  publicUrl,
  support,
  type ReleaseArtifact,
} from './compatibility.ts';

/**
 * Passed to artifacts as the current time, so date limits do not move with the real clock.
 * Evidence may lie slightly in the future: 23 hours after this moment is accepted further down, 25
 * hours is refused. Moving it earlier than the evidence dates used below would make valid records
 * fail.
 */
const NOW = Date.parse('2026-06-01T12:00:00.000Z');
const HOUR = 3_600_000;
/**
 * The smallest entry that passes: address, version, architecture, requirements and evidence may
 * all be absent. Rows spread it and change a field, so the refusal comes from that change.
 */
const base = { id: 'win', platform: 'windows', delivery: 'package' };
/**
 * Complete evidence for a build whose version is exactly 1.0.0. On a build without that version it
 * is refused, which the launched row relies on.
 */
const tested = { level: 'tested', recordedAt: '2026-05-01', reporter: 'Ann', scenario: 'Level 1', device: 'Deck', version: '1.0.0' };

/**
 * Messages are matched exactly, and rows titled "before" carry two faults to fix which one is
 * reported first. The text "builds" has only 6 characters, so a length limit of 12 alone would let
 * it through. IDs that are blank or contain a space get the uniqueness message, not the invalid
 * one. Four times "touch" is refused by count although it names one control. Versions are compared
 * as text, so 1.0 does not stand for 1.0.0, and with equal versions a differing revision still
 * refuses the record.
 */
const refusals: Array<[string, unknown, string]> = [
  ['a text instead of a list', 'builds', 'Use up to 12 release artifacts.'],
  ['13 entries', Array.from({ length: 13 }, (_, index) => ({ ...base, id: `b${index}` })), 'Use up to 12 release artifacts.'],
  ['a missing entry', [null], 'Choose an artifact platform and delivery type.'],
  ['an unknown platform', [{ ...base, platform: 'amiga' }], 'Choose an artifact platform and delivery type.'],
  ['an unknown delivery, before a bad id', [{ ...base, delivery: 'disc', id: 'a b' }], 'Choose an artifact platform and delivery type.'],
  ['a missing id', [{ ...base, id: undefined }], 'Specify artifact ID.'],
  ['an empty id', [{ ...base, id: '' }], 'Specify artifact ID.'],
  ['an id of 81 characters', [{ ...base, id: 'a'.repeat(81) }], 'Invalid artifact ID.'],
  ['an id with a control character', [{ ...base, id: 'a\tb' }], 'Invalid artifact ID.'],
  ['an id with a space inside', [{ ...base, id: 'a b' }], 'Artifact IDs must be unique.'],
  ['an id of only spaces', [{ ...base, id: '   ' }], 'Artifact IDs must be unique.'],
  ['two builds with one id', [base, { ...base, id: ' win ' }], 'Artifact IDs must be unique.'],
  ['an unknown architecture', [{ ...base, architecture: 'mips' }], 'Invalid artifact architecture.'],
  ['an online text', [{ ...base, requirements: { online: 'yes' } }], 'Invalid online requirement.'],
  ['an unknown player data value, before a bad address', [{ ...base, url: 'http://x', requirements: { playerData: 'maybe' } }], 'Invalid player data requirement.'],
  ['a plain HTTP address', [{ ...base, url: 'http://example.com' }], 'Use an HTTPS source or acquisition URL.'],
  ['an over-long version, before a bad revision', [{ ...base, version: 'v'.repeat(81), revision: 5 }], 'Invalid artifact version.'],
  ['a revision that is no text', [{ ...base, revision: 5 }], 'Invalid artifact revision.'],
  ['an unknown control, before bad devices', [{ ...base, requirements: { controls: ['wheel'], devices: 'deck' } }], 'Invalid controls.'],
  ['more controls than exist', [{ ...base, requirements: { controls: ['touch', 'touch', 'touch', 'touch'] } }], 'Invalid controls.'],
  ['devices as a text', [{ ...base, requirements: { devices: 'mobile' } }], 'Invalid device profiles.'],
  ['an over-long browser requirement', [{ ...base, requirements: { browser: 'x'.repeat(201) } }], 'Invalid browser requirement.'],
  ['notes over 1,000 characters', [{ ...base, requirements: { notes: 'x'.repeat(1001) } }], 'Invalid notes requirement.'],
  ['a linux build with proton', [{ ...base, platform: 'linux', compatibilityLayer: 'proton' }], 'Proton applies to Windows artifacts only.'],
  ['a layer other than proton', [{ ...base, compatibilityLayer: 'wine' }], 'Proton applies to Windows artifacts only.'],
  ['evidence that is no list', [{ ...base, evidence: {} }], 'Use up to four evidence records per artifact.'],
  ['five evidence records', [{ ...base, evidence: Array(5).fill({ level: 'declared', recordedAt: '2026-01-01' }) }], 'Use up to four evidence records per artifact.'],
  ['a missing evidence record', [{ ...base, evidence: [null] }], 'Invalid evidence level.'],
  ['an unknown evidence level', [{ ...base, evidence: [{ level: 'rumoured', recordedAt: '2026-01-01' }] }], 'Invalid evidence level.'],
  ['a missing evidence date', [{ ...base, evidence: [{ level: 'declared' }] }], 'Specify evidence date.'],
  ['an evidence date of spaces', [{ ...base, evidence: [{ level: 'declared', recordedAt: '   ' }] }], 'Invalid evidence date.'],
  ['an evidence date 25 hours ahead', [{ ...base, evidence: [{ level: 'declared', recordedAt: new Date(NOW + 25 * HOUR).toISOString() }] }], 'Invalid evidence date.'],
  ['a date that is not ISO 8601', [{ ...base, evidence: [{ level: 'declared', recordedAt: 'May 1, 2026' }] }], 'Invalid evidence date.'],
  ['an impossible date', [{ ...base, evidence: [{ level: 'declared', recordedAt: '2026-02-30' }] }], 'Invalid evidence date.'],
  ['a date over 40 characters', [{ ...base, evidence: [{ level: 'declared', recordedAt: `2026-01-01T00:00:00.${'0'.repeat(30)}Z` }] }], 'Invalid evidence date.'],
  ['an inferred record without a source', [{ ...base, evidence: [{ level: 'inferred', recordedAt: '2026-01-01' }] }], 'Inferred support needs its source URL.'],
  ['an inferred record with an HTTP source', [{ ...base, evidence: [{ level: 'inferred', recordedAt: '2026-01-01', sourceUrl: 'http://a' }] }], 'Use an HTTPS source or acquisition URL.'],
  [
    'a tested record of version 1.0 on build 1.0.0',
    [{ ...base, version: '1.0.0', evidence: [{ ...tested, version: '1.0' }] }],
    'Launch/test evidence needs reporter, scenario, device and the exact artifact version.',
  ],
  [
    'a launched record on a build without a version',
    [{ ...base, evidence: [{ ...tested, level: 'launched' }] }],
    'Launch/test evidence needs reporter, scenario, device and the exact artifact version.',
  ],
  [
    'a tested record without a device',
    [{ ...base, version: '1.0.0', evidence: [{ ...tested, device: undefined }] }],
    'Launch/test evidence needs reporter, scenario, device and the exact artifact version.',
  ],
  [
    'a tested record of another revision',
    [{ ...base, version: '1.0.0', revision: 'abc', evidence: [{ ...tested, revision: 'abd' }] }],
    'Launch/test evidence needs reporter, scenario, device and the exact artifact version.',
  ],
];

// Registering a test per row lets the remaining rows run when one fails, and the title names the
// failing rule.
for (const [title, input, message] of refusals) {
  test(`artifacts refuses ${title}`, () => {
    // The object form compares the thrown message for equality; a bare string here would only
    // label the assertion and check nothing about the error.
    assert.throws(() => artifacts(input, NOW), { message });
  });
}

// Absent means no builds, whereas a value of the wrong type is refused. These calls also show that
// the time argument may be left out.
test('artifacts of an absent value is an empty list', () => {
  assert.deepEqual(artifacts(undefined), []);
  assert.deepEqual(artifacts(null), []);
});

test('artifacts builds the canonical record in field order and drops unknown fields', () => {
  // The input keys are shuffled on purpose so that the output order cannot come from the input.
  // The second evidence date swaps Z for +00:00, which is the same moment in another notation, and
  // the repeated steam-deck must collapse to its first place in the list.
  const [build] = artifacts(
    [
      {
        extra: true,
        evidence: [
          { sourceUrl: 'https://Forum.example:443/t/1', level: 'inferred', recordedAt: ' 2026-05-31T13:00 ' },
          { level: 'declared', recordedAt: new Date(NOW + 23 * HOUR).toISOString().replace('Z', '+00:00') },
          { ...tested, revision: 'r1', version: '1.0.0', note: 'dropped' },
        ],
        compatibilityLayer: 'proton',
        requirements: { notes: ' keep ', devices: ['steam-deck', 'desktop', 'steam-deck'], controls: ['gamepad'], online: false },
        revision: 'r1',
        version: ' 1.0.0 ',
        url: 'https://EXAMPLE.com:443/play',
        id: ' deck-build ',
        delivery: 'package',
        platform: 'windows',
      },
    ],
    NOW,
  );
  // Strict deep equality also fails on an extra key, even one holding undefined, so this proves
  // that unknown fields such as extra and note are gone. Omitted architecture and player data
  // become "unknown", while online: false must survive as a real answer and not be taken for
  // absent. Host names are lowercased and the default port 443 disappears from both addresses.
  assert.deepEqual(build, {
    id: 'deck-build',
    platform: 'windows',
    delivery: 'package',
    architecture: 'unknown',
    url: 'https://example.com/play',
    version: '1.0.0',
    revision: 'r1',
    requirements: { controls: ['gamepad'], devices: ['steam-deck', 'desktop'], online: false, playerData: 'unknown', notes: 'keep' },
    compatibilityLayer: 'proton',
    evidence: [
      { level: 'inferred', recordedAt: '2026-05-31T13:00:00.000Z', sourceUrl: 'https://forum.example/t/1' },
      { level: 'declared', recordedAt: new Date(NOW + 23 * HOUR).toISOString() },
      { level: 'tested', recordedAt: '2026-05-01T00:00:00.000Z', reporter: 'Ann', scenario: 'Level 1', device: 'Deck', revision: 'r1', version: '1.0.0' },
    ],
  });
  // Deep equality ignores key order, so the order is checked separately here.
  assert.deepEqual(Object.keys(build!), ['id', 'platform', 'delivery', 'architecture', 'url', 'version', 'revision', 'requirements', 'compatibilityLayer', 'evidence']);
  // normalising the normalised list changes nothing
  assert.deepEqual(artifacts(artifacts([build], NOW), NOW), [build]);
});

test('a declared record needs nothing but its date', () => {
  // Optional evidence fields must be left out altogether: a reporter or device key set to
  // undefined would fail this strict comparison. A bare date becomes midnight UTC.
  assert.deepEqual(artifacts([{ ...base, evidence: [{ level: 'declared', recordedAt: '2026-01-02' }] }], NOW)[0]?.evidence, [
    { level: 'declared', recordedAt: '2026-01-02T00:00:00.000Z' },
  ]);
});

test('evidence dates parse strictly as ISO 8601, a date-time without a zone being UTC', () => {
  // Offsets are subtracted to reach UTC: 05:06:07+02:00 is 03:06:07Z, and 05:06:07-0130 is
  // 06:36:07Z. JavaScript's own parser reads a date-time without a zone as local time, which would
  // make stored dates depend on the machine. Fractions keep three digits, so .1234 ends as .123.
  for (const [text, expected] of [
    ['2026-03-04', '2026-03-04T00:00:00.000Z'],
    ['2026-03-04T05:06', '2026-03-04T05:06:00.000Z'],
    ['2026-03-04T05:06:07.1234', '2026-03-04T05:06:07.123Z'],
    ['2026-03-04T05:06:07+02:00', '2026-03-04T03:06:07.000Z'],
    ['2026-03-04T05:06:07-0130', '2026-03-04T06:36:07.000Z'],
    ['2024-02-29', '2024-02-29T00:00:00.000Z'],
  ]) {
    assert.equal(new Date(parseIsoDate(text!)).toISOString(), expected, text);
  }
  // The shape alone is not enough: 2025-02-29 is well formed but does not exist, while 2024-02-29
  // above passes as a leap day. Hour 24, an offset of 25 hours and a bare millisecond count are
  // refused too.
  for (const text of ['2026-3-4', '2026-03-04 05:06', '2025-02-29', '2026-13-01', '2026-03-04T24:00', '04/03/2026', '1767225600000', '2026-03-04T05:06:07+25:00']) {
    // Failure is reported as NaN, not thrown. Any comparison with NaN is false, so a caller that
    // merely tests for a date too far ahead would let a bad one pass; it has to test for NaN
    // itself.
    assert.ok(Number.isNaN(parseIsoDate(text)), text);
  }
});

test('filters normalise their input and refuse bad values', () => {
  const defaults = { kind: 'all', destination: 'all', includeUnknown: false, architecture: 'unknown' };
  assert.deepEqual(filters(), defaults);
  assert.deepEqual(filters({}), defaults);
  // platform is an alternative key for destination. It counts only when destination is absent, as
  // the next case shows: steam-deck wins over linux.
  assert.deepEqual(filters({ platform: 'linux' }), { ...defaults, destination: 'linux' });
  assert.deepEqual(filters({ destination: 'steam-deck', platform: 'linux', includeUnknown: true, kind: 'port', architecture: 'arm64' }), {
    kind: 'port', destination: 'steam-deck', includeUnknown: true, architecture: 'arm64',
  });
  // The keys come out in a fixed order whatever order the input had, which the deep comparisons
  // above cannot show.
  assert.deepEqual(Object.keys(filters({ architecture: 'x86', kind: 'mod' })), ['kind', 'destination', 'includeUnknown', 'architecture']);
  // null is refused although a missing argument gives the defaults. The platform alias is checked
  // as strictly as destination, and a text such as "yes" is not converted to a boolean.
  for (const input of [null, [], 'all', { kind: 'game' }, { includeUnknown: 'yes' }, { destination: 'amiga' }, { platform: 'steam' }, { architecture: 'mips' }]) {
    assert.throws(() => filters(input), { message: 'Invalid discovery filters.' }, JSON.stringify(input));
  }
});

/**
 * Makes a build directly, without the checks in artifacts, so cases can hold any combination.
 * Unless a row says otherwise it is a Windows package of unknown architecture with no proton.
 * requirements comes after the spread so that devices and controls end up where the rules read
 * them, as fresh copies.
 */
const build = (fields: Partial<Omit<ReleaseArtifact, 'requirements'>> & { devices?: readonly string[]; controls?: readonly string[] }): ReleaseArtifact =>
  ({
    id: 'b',
    platform: 'windows',
    delivery: 'package',
    architecture: 'unknown',
    compatibilityLayer: null,
    evidence: [],
    ...fields,
    requirements: { controls: [...(fields.controls ?? [])], devices: [...(fields.devices ?? [])], online: null, playerData: 'unknown' },
  }) as ReleaseArtifact;

/**
 * Meets every Steam Deck condition, so each row below changes as little as it needs. Something
 * unstated, like a missing gamepad or an unknown architecture, lowers the outcome to unknown; a
 * contradiction, like arm64 or Windows without proton, makes it a mismatch.
 */
const deckReady = { platform: 'windows', compatibilityLayer: 'proton', architecture: 'x86_64', devices: ['steam-deck'], controls: ['gamepad'] } as const;

/**
 * Three outcomes are kept apart: match, mismatch, and unknown where the build does not say enough.
 * A source build is unknown even on its own platform. Browser builds pass an architecture filter
 * whatever they declare, so x86 under arm64 is a match, while a Windows build needs the same
 * architecture or universal. The mobile profile cannot rescue an android build under
 * browser-mobile, because the platform already rules it out.
 */
const buildCases: Array<[string, ReleaseArtifact, object, string]> = [
  ['a source build anywhere', build({ delivery: 'source', platform: 'linux' }), { destination: 'linux' }, 'unknown'],
  ['Steam Deck: proton x86_64 with deck profile and gamepad', build(deckReady), { destination: 'steam-deck' }, 'match'],
  ['Steam Deck: the same without gamepad', build({ ...deckReady, controls: [] }), { destination: 'steam-deck' }, 'unknown'],
  ['Steam Deck: the same for arm64', build({ ...deckReady, architecture: 'arm64' }), { destination: 'steam-deck' }, 'mismatch'],
  ['Steam Deck: the same with unknown architecture', build({ ...deckReady, architecture: 'unknown' }), { destination: 'steam-deck' }, 'unknown'],
  ['Steam Deck: a Windows build without proton', build({ ...deckReady, compatibilityLayer: null }), { destination: 'steam-deck' }, 'mismatch'],
  ['Steam Deck: a macOS build', build({ ...deckReady, platform: 'macos', compatibilityLayer: null }), { destination: 'steam-deck' }, 'mismatch'],
  ['Steam Deck: a universal linux build, ignoring the arm64 filter', build({ ...deckReady, platform: 'linux', compatibilityLayer: null, architecture: 'universal' }), { destination: 'steam-deck', architecture: 'arm64' }, 'match'],
  ['mobile browser: a browser build without the mobile profile', build({ platform: 'browser' }), { destination: 'browser-mobile' }, 'unknown'],
  ['mobile browser: a browser build with it', build({ platform: 'browser', devices: ['mobile'] }), { destination: 'browser-mobile' }, 'match'],
  ['mobile browser: an android build with it', build({ platform: 'android', devices: ['mobile'] }), { destination: 'browser-mobile' }, 'mismatch'],
  ['arm64 filter: a browser build of any architecture', build({ platform: 'browser', architecture: 'x86' }), { architecture: 'arm64' }, 'match'],
  ['arm64 filter: a windows build of unknown architecture', build({}), { architecture: 'arm64' }, 'unknown'],
  ['arm64 filter: a universal windows build', build({ architecture: 'universal' }), { architecture: 'arm64' }, 'match'],
  ['arm64 filter: an x86_64 windows build', build({ architecture: 'x86_64' }), { architecture: 'arm64' }, 'mismatch'],
  ['windows destination: a linux build', build({ platform: 'linux' }), { destination: 'windows' }, 'mismatch'],
  ['windows destination: a windows build', build({}), { destination: 'windows' }, 'match'],
];

for (const [title, artifact, input, outcome] of buildCases) {
  test(`artifactSupport of ${title} is ${outcome}`, () => {
    // Rows give partial filters, and artifactSupport takes the completed form, so they go through
    // filters first.
    assert.equal(artifactSupport(artifact, filters(input)), outcome);
  });
}

/**
 * The best build decides: one match is enough, unknown beats mismatch, and mismatch remains only
 * when no build does better. In the row with a missing build beside a Windows one under x86_64,
 * null counts as a mismatch and the other build as unknown, so the project is unknown. Without
 * builds the targets are used; they carry no architecture, so linux targets match linux but become
 * unknown once an architecture is asked for. A project without a kind counts as a mod.
 */
const projectCases: Array<[string, object | null, object | undefined, string]> = [
  ['an empty project under default filters', {}, undefined, 'match'],
  ['an empty project under kind port', {}, { kind: 'port' }, 'mismatch'],
  ['an empty project under destination linux', {}, { destination: 'linux' }, 'unknown'],
  ['a missing project under kind mod', null, { kind: 'mod', destination: 'all' }, 'match'],
  ['a port under kind mod', { kind: 'port' }, { kind: 'mod' }, 'mismatch'],
  ['a source-only project under windows', { artifacts: [build({ delivery: 'source' })] }, { destination: 'windows' }, 'unknown'],
  ['a project whose builds all mismatch', { artifacts: [build({ platform: 'linux' }), build({ platform: 'macos' })] }, { destination: 'windows' }, 'mismatch'],
  ['a project with one matching build among others', { artifacts: [build({ platform: 'linux' }), build({})] }, { destination: 'windows' }, 'match'],
  ['linux targets under steam-deck', { targets: ['linux'] }, { destination: 'steam-deck' }, 'unknown'],
  ['linux targets under windows', { targets: ['linux'] }, { destination: 'windows' }, 'mismatch'],
  ['linux targets under linux', { targets: ['linux'] }, { destination: 'linux' }, 'match'],
  ['linux targets under linux with an architecture', { targets: ['linux'] }, { destination: 'linux', architecture: 'x86_64' }, 'unknown'],
  ['browser targets under browser-mobile', { targets: ['browser'] }, { destination: 'browser-mobile' }, 'unknown'],
  ['windows targets under browser-mobile', { targets: ['windows'] }, { destination: 'browser-mobile' }, 'mismatch'],
  ['odd fields read as an empty mod', { targets: 'linux', artifacts: 'x' }, { destination: 'linux' }, 'unknown'],
  // stored projects are judged without validation, so odd builds must not make support fail
  ['a missing build under windows', { artifacts: [null] }, { destination: 'windows' }, 'mismatch'],
  ['a missing build under steam-deck', { artifacts: [null] }, { destination: 'steam-deck' }, 'mismatch'],
  ['a missing build next to a match', { artifacts: [null, build({})] }, { destination: 'windows', architecture: 'x86_64' }, 'unknown'],
  ['a text build under an architecture', { artifacts: ['win'] }, { architecture: 'arm64' }, 'unknown'],
  ['a build without requirements under browser-mobile', { artifacts: [{ platform: 'browser', delivery: 'package' }] }, { destination: 'browser-mobile' }, 'unknown'],
];

for (const [title, project, input, outcome] of projectCases) {
  test(`support of ${title} is ${outcome}`, () => {
    // The cast lets malformed projects past the type checker. Unlike artifactSupport, support
    // takes the raw filters, and undefined stands for the defaults.
    assert.equal(support(project as never, input), outcome);
  });
}

// includeUnknown widens the result to unknown support only. The linux project under windows is a
// mismatch and stays out even with the option on, and the text "true" raises an error instead of
// switching it on.
test('accepts lists unknown support only when the filters include it', () => {
  const sourceOnly = { artifacts: [build({ delivery: 'source' })] };
  assert.equal(accepts(sourceOnly, { destination: 'windows' }), false);
  assert.equal(accepts(sourceOnly, { destination: 'windows', includeUnknown: true }), true);
  assert.equal(accepts({ targets: ['linux'] }, { destination: 'windows', includeUnknown: true }), false);
  assert.equal(accepts({}, undefined), true);
  assert.throws(() => accepts({}, { includeUnknown: 'true' }), { message: 'Invalid discovery filters.' });
});

// List order decides among suitable builds; an exact architecture earns no preference over
// universal.
test('packageForDevice takes the first package build that suits the device', () => {
  const hosted = build({ id: 'hosted', delivery: 'hosted' });
  const arm = build({ id: 'arm', architecture: 'arm64' });
  const universal = build({ id: 'universal', architecture: 'universal' });
  const web = build({ id: 'web', platform: 'browser', architecture: 'unknown' });
  const exact = build({ id: 'exact', architecture: 'x86_64' });
  const device = { platform: 'windows', architecture: 'x86_64' } as const;
  // hosted is skipped because it is not a package, arm for its architecture; universal then comes
  // before web and wins.
  assert.equal(packageForDevice({ artifacts: [hosted, arm, universal, web] }, device)?.id, 'universal');
  assert.equal(packageForDevice({ artifacts: [hosted, arm, exact] }, device)?.id, 'exact');
  assert.equal(packageForDevice({ artifacts: [hosted, arm, web] }, device)?.id, 'web');
  assert.equal(packageForDevice({ artifacts: [hosted, arm] }, device), undefined);
  // A device without a platform, which deviceOf returns for an unrecognised system, can only be
  // offered browser builds: the Windows build is passed over despite its equal architecture.
  assert.equal(packageForDevice({ artifacts: [exact, web] }, { architecture: 'x86_64' })?.id, 'web');
  assert.equal(packageForDevice({ artifacts: [exact] }, { architecture: 'x86_64' }), undefined);
  assert.equal(packageForDevice({}, device), undefined);
  // Source delivery is never a package to install, even for the browser platform that suits any
  // device elsewhere in this test.
  assert.equal(packageForDevice({ artifacts: [build({ delivery: 'source', platform: 'browser' })] }, device), undefined);
});

test('deviceOf maps the operating system and processor', () => {
  assert.deepEqual(deviceOf('win32', 'x64'), { platform: 'windows', architecture: 'x86_64' });
  assert.deepEqual(deviceOf('darwin', 'arm64'), { platform: 'macos', architecture: 'arm64' });
  assert.deepEqual(deviceOf('linux', 'ia32'), { platform: 'linux', architecture: 'x86' });
  assert.deepEqual(deviceOf('linux', 'arm'), { platform: 'linux', architecture: 'arm' });
  // The platform key must be missing, not undefined, or the strict comparison fails.
  assert.deepEqual(deviceOf('freebsd', 'riscv64'), { architecture: 'unknown' });
  // Both names are inherited by ordinary objects, so a plain table lookup would return a function
  // for them. They have to end as unrecognised like any other name.
  assert.deepEqual(deviceOf('constructor', 'toString'), { architecture: 'unknown' });
});

test('inferDestination reads whole words', () => {
  // Several words can compete, and the more specific reading wins: "mobile browser build" is
  // browser-mobile, not browser. Parts of words do not count, so "website" is not web and
  // "macbook" is not Mac. An underscore joins words, which leaves "linux_build" undecided, and
  // steam deck needs exactly one space. Text without a known word, or no text, gives "all".
  for (const [text, destination] of [
    ['Play it on the Steam Deck', 'steam-deck'],
    ['a web version for iPhone', 'browser-mobile'],
    ['mobile browser build', 'browser-mobile'],
    ['runs in the BROWSER', 'browser'],
    ['wasm build', 'browser'],
    ['website rebuild', 'all'],
    ['Android port', 'android'],
    ['iPad version', 'ios'],
    ['linux_build', 'all'],
    ['on linux', 'linux'],
    ['PC port', 'windows'],
    ['Mac', 'macos'],
    ['macbook', 'all'],
    ['steamdeck', 'all'],
    ['steam  deck', 'all'],
    [undefined, 'all'],
  ] as const) {
    assert.equal(inferDestination(text), destination, String(text));
  }
});

test('publicUrl accepts public HTTPS addresses only', () => {
  // An empty or null address means none was given and yields undefined; text that cannot be parsed
  // throws instead.
  assert.equal(publicUrl(''), undefined);
  assert.equal(publicUrl(null), undefined);
  // The result is the normalised address: lowercase host, no default port, with path, query and
  // fragment kept.
  assert.equal(publicUrl('https://Example.COM:443/a?b#c'), 'https://example.com/a?b#c');
  assert.equal(publicUrl('https://localhost/x'), 'https://localhost/x');
  // User names, passwords and ports other than the default are refused even over HTTPS, and a
  // value that is not a text gets the same message as a bad address.
  for (const value of ['http://example.com', 'https://user@example.com', 'https://a:b@example.com', 'https://example.com:8443', 'not a url', 'ftp://example.com', 42]) {
    assert.throws(() => publicUrl(value), { message: 'Use an HTTPS source or acquisition URL.' }, String(value));
  }
});

test('the page can bundle the rules for the browser with nothing from Node', async () => {
  const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'compatibility.ts');
  // Nothing is written to disk: the output stays in memory and the metafile records which modules
  // went in. With logging silent, a failed build still rejects the promise and so fails the test.
  const result = await bundle({ entryPoints: [entry], bundle: true, platform: 'browser', format: 'esm', write: false, metafile: true, logLevel: 'silent' });
  // Metafile paths depend on the working directory, so only the sorted file names are compared.
  const inputs = Object.keys(result.metafile.inputs).map((input) => path.basename(input)).sort();
  // The list is exact. A new import in compatibility.ts fails here, even a harmless one, until it
  // is added on purpose.
  assert.deepEqual(inputs, ['compatibility.ts', 'errors.ts']);
  for (const input of Object.values(result.metafile.inputs)) {
    // An external import is not bundled but left as an import in the output, so it would not show
    // up among the inputs above.
    assert.deepEqual(input.imports.filter((imported) => imported.external || imported.path.startsWith('node:')), []);
  }
  // A last look at the generated text itself. The pattern expects a space after "from", which
  // holds because the bundle is not minified.
  assert.doesNotMatch(result.outputFiles[0]!.text, /\brequire\(|from ["']node:/);
});

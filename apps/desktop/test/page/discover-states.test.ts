// The Discover screen, its research sources and the share dialog on a recording stand-in of the bridge:
// filters and their requests, the detail view's compatibility gate and actions, research leads, and publishing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { calls, gameOf, pagesOfFile, settle, snapshotOf, type Answers } from './fake-bridge.ts';
import { tabWalk } from './keyboard.ts';

/**
 * Each test calls `open` with its own test context and answer table. A test may hold two pages at
 * once, and calls are read per page, so requests made on one page don't show up in assertions
 * about the other.
 */
const open = pagesOfFile();
/**
 * The default session. Its name comes back in the share dialog as the creator name and in the
 * publish request as `author`, so changing it here changes those assertions too.
 */
const SIGNED_IN = { id: 'user-7', name: 'Ada' };
/**
 * Name and appId repeat the game listed in LIGHTS, and that pairing is what lets the detail view
 * call the game installed. The path /games/LanternHarbor asserted further down isn't set here; it
 * comes from `gameOf`.
 */
const HARBOR = gameOf({ name: 'Lantern Harbor', appId: '420', status: 'ready' });
/**
 * The spread comes last and is shallow: a passed `project` or `games` replaces the default whole.
 * ARM_PORT's project therefore keeps nothing of `{ kind: 'mod' }` and must state its own kind.
 */
const releaseOf = <T extends Record<string, unknown>>(fields: T) => ({
  version: '1.0.0', author: 'Kim', license: 'MIT', description: 'Warmer light in the harbour.', createdAt: '2026-11-02T10:00:00.000Z',
  supportStatus: 'declared', hasPackage: true, hasSource: true, package: { bytes: 3 * 1048576 }, games: [], media: [], project: { kind: 'mod' },
  ...fields,
});
/**
 * Names one required game and declares no targets. The first makes an install depend on the
 * library, the second makes it a mere lead once a destination is picked, so several tests rely on
 * both.
 */
const LIGHTS = releaseOf({ id: 'aaaaaaaaaaaaaaa', projectId: 'ppppppppppppppp', name: 'Harbour Lights', games: [{ name: 'Lantern Harbor', appId: '420', store: 'steam' }], instructions: 'Copy data into the game.' });
/**
 * Its single artifact is linux on arm64, while CONTEXT is linux on x86_64. The operating system
 * matches and just the architecture differs, which is enough to block setup on this computer while
 * the download stays open.
 */
const ARM_PORT = releaseOf({
  id: 'bbbbbbbbbbbbbbb', name: 'Harbour on Arm', supportStatus: 'unknown',
  project: { kind: 'port', targets: ['linux'], artifacts: [{ id: 'linux-arm', platform: 'linux', architecture: 'arm64', delivery: 'package' }] },
});
/**
 * The device the screen is told it runs on. It doesn't preset the filters: the first list request
 * still goes out with destination 'all' and architecture 'unknown'.
 */
const CONTEXT = { platform: 'linux', architecture: 'x86_64', device: 'desktop' };
/**
 * One source per role, so choosing 'index' in the type filter must leave exactly one card and hide
 * the other.
 */
const SOURCES = [
  { id: 'wiki', name: 'Harbour Wiki', url: 'https://wiki.example.org/', role: 'index', scope: 'Engine facts.', note: 'Check the engine page.', lastChecked: '2026-12-30' },
  { id: 'engine', name: 'Open Harbour', url: 'https://github.com/example/harbour', role: 'implementation', scope: 'A reimplementation.', note: 'Pin a tag.', lastChecked: '2026-12-30' },
];

/**
 * Entries in `fields` replace the defaults whole, not key by key. A test that passes its own
 * `snapshot` must put session and appearance inside it, because the two later parameters only feed
 * the default snapshot. Pass null for signed out; undefined would bring back SIGNED_IN.
 */
function answers(fields: Answers = {}, session: unknown = SIGNED_IN, appearance = 'light'): Answers {
  return {
    snapshot: { value: snapshotOf({ session, games: [HARBOR], settings: { appearance }, mods: [] }) },
    discoveryContext: { value: CONTEXT },
    discoverMods: { value: { items: [LIGHTS, ARM_PORT], hasMore: true } },
    publishedMods: { value: { items: [] } },
    sharedModVersions: { value: { items: [LIGHTS], latestReleaseId: LIGHTS.id } },
    discoverySources: { value: SOURCES },
    agentThreads: { value: [] },
    agentStatus: { value: { running: [], approvals: [] } },
    ...fields,
  };
}

/**
 * Returns once the Harbour Lights card is visible, so the answers must list a release of that
 * name. A test with a different catalogue has to navigate by itself, or this wait times out.
 */
async function discover(page: Page): Promise<Locator> {
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Discover' }).click();
  const main = page.getByRole('main');
  await main.getByRole('button', { name: /Harbour Lights/ }).waitFor();
  return main;
}

/**
 * Gives the arguments of the latest recorded call to `method`, or undefined when there was none.
 * It reads the record once without retrying, so wait for a visible effect of the call first.
 */
const lastCall = async (page: Page, method: string) => (await calls(page)).filter(([name]) => name === method).pop()?.[1];

/** Every button, field, select and link on the screen has a name for assistive technology. */
async function unnamedControls(scope: Locator): Promise<string[]> {
  // The callback runs in the browser and can't use variables of this module. A scope without
  // controls yields an empty list and passes, so callers first wait until the screen has content.
  return scope.locator('button, input, select, textarea, a').evaluateAll((elements) =>
    elements
      .filter((element) => {
        // A control without label elements gives an empty string here, which lets the `||` chain
        // below move on to the text content and then the title.
        const labelled = (element as HTMLInputElement).labels?.length ? (element as HTMLInputElement).labels![0]!.textContent : '';
        // The first non-empty source wins. Text made of spaces alone counts as non-empty, so the
        // title is not consulted; the trim below then reports the control as unnamed.
        const name = element.getAttribute('aria-label') || labelled || element.textContent || element.getAttribute('title');
        return !name || name.trim() === '';
      })
      .map((element) => element.outerHTML.slice(0, 80)),
  );
}

test('the list loads under the effective filters, follows the query suggestion and pages on', async (t) => {
  const page = await open(t, answers());
  const main = await discover(page);
  // The arguments are query, page index and filters. The index counts from 0, so the first page is
  // 0 and a click on Next asks for 1.
  assert.deepEqual(await lastCall(page, 'discoverMods'), ['', 0, { kind: 'all', destination: 'all', architecture: 'unknown', includeUnknown: false }]);
  await main.getByRole('button', { name: /Harbour on Arm/ }).waitFor();
  // The card's wording follows the fixture: 'Port' from the project kind, then platform,
  // architecture and delivery of its one artifact.
  assert.match((await main.getByRole('button', { name: /Harbour on Arm/ }).textContent()) ?? '', /Port · linux arm64 package/);
  assert.deepEqual(await unnamedControls(main), []);
  await page.screenshot({ path: 'test-artifacts/discover-light.png' });

  // a mod that declares no targets is only a lead for a given device
  await main.getByText('Include compatibility leads').click();
  // Nobody touches the destination picker here. The text alone must move it to 'steam-deck', which
  // is why the next step polls the select's value before the request is checked.
  await main.getByRole('searchbox', { name: 'Search mods and ports' }).fill('steam deck');
  await page.waitForFunction(() => (document.querySelector('select[aria-label="Destination platform"]') as HTMLSelectElement | null)?.value === 'steam-deck');
  await main.getByRole('button', { name: /Harbour Lights/ }).waitFor();
  // Compared with the first request, the typed query changed the destination and turned the
  // architecture from 'unknown' to 'x86_64', while the ticked box turned `includeUnknown` to true.
  // The page index is 0 again.
  assert.deepEqual(await lastCall(page, 'discoverMods'), ['steam deck', 0, { kind: 'all', destination: 'steam-deck', architecture: 'x86_64', includeUnknown: true }]);
  // With this destination the request already carries an architecture, so the separate picker is
  // gone.
  assert.equal(await main.getByRole('combobox', { name: 'Destination architecture' }).count(), 0);

  // once chosen, the destination stays and the query only suggests
  await main.getByRole('combobox', { name: 'Destination platform' }).selectOption('windows');
  // Unlike the earlier query, this one comes after an explicit choice. The screen may show a hint,
  // but the select has to keep 'windows'.
  await main.getByRole('searchbox', { name: 'Search mods and ports' }).fill('linux');
  await main.getByText('Query suggests Linux.').waitFor();
  assert.equal(await main.getByRole('combobox', { name: 'Destination platform' }).inputValue(), 'windows');
  // a Linux-only port is not shown for Windows, whatever the catalogue returned
  await main.getByRole('button', { name: /Harbour Lights/ }).waitFor();
  // The bridge returns the same two releases to each request, so the port can only be missing
  // because the screen filters as well. `count()` doesn't wait, hence the wait for Harbour Lights
  // first; that one stays because leads are still included.
  assert.equal(await main.getByRole('button', { name: /Harbour on Arm/ }).count(), 0);
  await main.getByRole('button', { name: 'Next' }).click();
  // Polls the record inside the page, since the click returns before the request is necessarily
  // made. The callback runs in the browser, so it reads `__fake` directly instead of using
  // `calls`.
  await page.waitForFunction(() =>
    (window as unknown as { __fake: { calls: Array<[string, unknown[]]> } }).__fake.calls.some(([name, args]) => name === 'discoverMods' && args[1] === 1),
  );
  await main.getByRole('button', { name: 'Previous' }).waitFor();
});

test('the detail view gates installs by device and hands an install over to Activity', async (t) => {
  // The session has to be spelled out here only to reach the third parameter, which selects the
  // dark appearance for the screenshot.
  const page = await open(t, answers({ installSharedMod: { value: { mod: { id: 'mmmmmmmmmmmmmmm', name: 'Harbour Lights', games: [] }, thread: { id: 'tttttttttttttt1' } } } }, SIGNED_IN, 'dark'));
  const main = await discover(page);
  await main.getByRole('button', { name: /Harbour on Arm/ }).click();
  await main.getByRole('heading', { name: 'Harbour on Arm' }).waitFor();
  // The arm64 artifact doesn't fit the x86_64 device, so setup is blocked. The download button
  // stays enabled because the files may be meant for another machine.
  assert.equal(await main.getByRole('button', { name: 'Set up with AI' }).isDisabled(), true);
  assert.equal(await main.getByRole('button', { name: 'Download for target device' }).isDisabled(), false);
  await main.getByText('No identified package matches this computer. Download for the target device or create a Studio project.').waitFor();
  await main.getByRole('button', { name: 'Back to Discover' }).click();

  await main.getByRole('button', { name: /Harbour Lights/ }).click();
  await main.getByText('Lantern Harbor · Installed').waitFor();
  assert.equal(await main.getByRole('combobox', { name: 'Published version' }).inputValue(), LIGHTS.id);
  assert.deepEqual(await unnamedControls(main), []);
  await page.screenshot({ path: 'test-artifacts/discover-detail-dark.png' });
  await main.getByRole('button', { name: 'Install with AI' }).click();
  await page.getByRole('heading', { name: 'Activity', level: 1 }).waitFor();
  // No folder was picked in this test: the game in the request was filled in from the library.
  // Only its path is compared, as the game object carries more fields than the test cares about.
  const [id, games] = (await lastCall(page, 'installSharedMod')) as [string, Array<{ path: string }>];
  assert.deepEqual([id, games.map((game) => game.path)], [LIGHTS.id, ['/games/LanternHarbor']]);
});

test('a release whose game is missing opens the folder form; copying makes an editable project', async (t) => {
  // This snapshot replaces the default one and has an empty library, so the release's required
  // game can't be found and the install button must open a form instead of starting at once.
  const page = await open(t, answers({
    snapshot: { value: snapshotOf({ session: SIGNED_IN, games: [], mods: [] }) },
    chooseDirectory: { value: { name: 'Lantern Harbor', path: '/mnt/LanternHarbor' } },
    installSharedMod: { error: 'Protected clients cannot be modified.' },
    cloneSharedMod: { value: { id: 'ccccccccccccccc', name: 'Harbour Lights (remix)', games: [], project: { origin: 'authored' } } },
  }));
  const main = await discover(page);
  await main.getByRole('button', { name: /Harbour Lights/ }).click();
  await main.getByRole('button', { name: 'Install with AI' }).click();
  // A locator is resolved anew on each use. The same `form` therefore serves the install form here
  // and, after Continue editing, the copy form, which has the same region name.
  const form = main.getByRole('region', { name: 'Choose your game folders' });
  assert.equal(await form.getByRole('button', { name: 'Install with AI' }).isDisabled(), true, 'a required game is missing');
  await form.getByRole('button', { name: 'Browse' }).click();
  // `chooseDirectory` returns the same folder again, so the second click tests duplicates: two
  // answers, one row.
  await form.getByRole('button', { name: 'Browse' }).click();
  await form.getByRole('button', { name: 'Remove Lantern Harbor' }).waitFor();
  assert.equal(await form.getByRole('button', { name: 'Remove Lantern Harbor' }).count(), 1, 'the same folder is kept once');
  await form.getByRole('button', { name: 'Install with AI' }).click();
  // The install answer is an error, and its message has to reach the user word for word. The form
  // remains, so the chosen folder isn't lost and the user can try again.
  await main.getByRole('alert').filter({ hasText: 'Protected clients cannot be modified.' }).waitFor();
  assert.equal(await form.count(), 1, 'the form stays open after a failure');

  await main.getByRole('button', { name: 'Continue editing' }).click();
  await main.getByText('The source becomes a new mod in Studio, with its own Git history. Your game files stay untouched.').waitFor();
  const copy = main.getByRole('button', { name: 'Create editable copy' });
  // The folder picked for the failed install isn't carried over to the copy. It has to be chosen
  // again below, and only then can the copy be made.
  assert.equal(await copy.isDisabled(), true, 'the copy starts with no games chosen');
  await form.getByRole('button', { name: 'Browse' }).click();
  await copy.click();
  await page.getByRole('heading', { name: 'Studio', level: 1 }).waitFor();
  // The folder goes along as the whole object that `chooseDirectory` returned, name and path, next
  // to the release id.
  assert.deepEqual(await lastCall(page, 'cloneSharedMod'), [LIGHTS.id, [{ name: 'Lantern Harbor', path: '/mnt/LanternHarbor' }]]);
});

test('research sources and a pasted address become feasibility projects', async (t) => {
  const page = await open(t, answers({ startSourceProject: { value: { id: 'rrrrrrrrrrrrrrr', name: 'example.org research', description: 'Assess it.', games: [] } } }));
  const main = await discover(page);
  await main.getByText('Research sources and starting points').click();
  await main.getByRole('heading', { name: 'Open Harbour' }).waitFor();
  await main.getByRole('combobox', { name: 'Research source type' }).selectOption('index');
  // The wiki is the one source with role 'index'. Counting the lead buttons as well shows that the
  // filter left one card and not an empty list.
  assert.equal(await main.getByRole('heading', { name: 'Open Harbour' }).count(), 0);
  assert.equal(await main.getByRole('button', { name: 'Use as a research lead' }).count(), 1);

  const address = main.getByRole('textbox', { name: 'Research source URL' });
  // Same address as the later attempt except for the scheme, so the refusal can only come from
  // http. The field keeps working afterwards and takes the corrected address.
  await address.fill('http://example.org/harbour');
  await main.getByRole('button', { name: 'Research this URL' }).click();
  await main.getByRole('alert').filter({ hasText: 'Enter a public HTTPS source URL.' }).waitFor();
  await address.fill('https://example.org/harbour');
  await main.getByRole('button', { name: 'Research this URL' }).click();
  const form = main.getByRole('region', { name: 'Review research project' });
  assert.equal(await form.getByRole('textbox', { name: 'Research project name' }).inputValue(), 'example.org research');
  assert.equal(await form.getByRole('combobox', { name: 'Research destination' }).inputValue(), 'browser');
  // Three spaces are not empty as a string, yet they must count as no name and keep the button
  // disabled.
  await form.getByRole('textbox', { name: 'Research project name' }).fill('   ');
  assert.equal(await form.getByRole('button', { name: 'Create feasibility project' }).isDisabled(), true);
  await form.getByRole('textbox', { name: 'Research project name' }).fill('Harbour research');
  await form.getByRole('button', { name: 'Create feasibility project' }).click();
  // Waits for 'attached' instead of the default 'visible', so the heading is enough as soon as it
  // is in the document, even when it isn't displayed.
  await page.getByRole('heading', { name: 'Coding agent', level: 1 }).waitFor({ state: 'attached' });
  // The two arguments are kept apart. The source has the name derived from the address, and the
  // edited name goes only into the project, so editing it must not rewrite the source.
  assert.deepEqual(await lastCall(page, 'startSourceProject'), [
    { name: 'example.org research', url: 'https://example.org/harbour' },
    { name: 'Harbour research', kind: 'port', destination: 'browser' },
  ]);
});

/**
 * The description is reused as the release description when nobody edits it, and the publish
 * assertion depends on that.
 */
const MOD = { id: 'mod000000000001', name: 'Brighter Lanterns', description: 'More light.', games: [], status: 'draft', project: { kind: 'mod', origin: 'authored' } };
/**
 * Three items but two takes: the poster belongs to the video through `posterId` and isn't offered
 * on its own. The cover starts as the image, so moving it to the video is a visible change.
 */
const GALLERY = {
  items: [
    { id: 'i1', kind: 'image', url: 'corvane://media/local/mod000000000001/i1', caption: 'Harbour', bytes: 1048576, mime: 'image/png' },
    { id: 'p1', kind: 'poster', url: 'corvane://media/local/mod000000000001/p1', caption: '', bytes: 1000, mime: 'image/jpeg' },
    { id: 'v1', kind: 'video', url: 'corvane://media/local/mod000000000001/v1', caption: '', bytes: 2097152, hasAudio: true, posterId: 'p1', mime: 'video/mp4' },
  ],
  coverMediaId: 'i1',
};
/**
 * One clean, active checkpoint with a saved package. Its 2048 bytes and 3 files are what the
 * dialog prints as '2 KB · 3 files'.
 */
const VERSIONS = {
  active: 'c1', busy: false, dirty: false, releases: [],
  checkpoints: [{ id: 'c1', label: 'First light', created: '2026-01-02T15:04:05.000Z', fileCount: 3, parentId: null, description: '', kind: 'saved', package: { sha256: 'x', bytes: 2048, fileCount: 3 } }],
};

/**
 * Supplies its own snapshot, so session and appearance take effect there. The copies handed on to
 * `answers` only fill the default snapshot that this one replaces.
 */
function shareAnswers(session: unknown = SIGNED_IN, appearance = 'light'): Answers {
  return answers({
    snapshot: { value: snapshotOf({ session, mods: [MOD], settings: { appearance } }) },
    modMedia: { value: GALLERY },
    projectVersions: { value: VERSIONS },
    modInstallation: { value: { status: 'not-installed' } },
    reviewModSource: { value: [{ name: 'lanterns.lua', bytes: 1500 }, { name: 'README.md', bytes: 10 }] },
    publishMod: { value: { id: 'rel000000000001', shareUrl: 'https://corvane.example/mods/rel000000000001' } },
  }, session, appearance);
}

/**
 * Returns a locator without waiting for the dialog. Callers wait for 'lanterns.lua' next, which
 * appears once the source review has been answered.
 */
async function openShare(page: Page): Promise<Locator> {
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Studio' }).click();
  await page.getByRole('button', { name: 'Share Brighter Lanterns' }).click();
  return page.getByRole('dialog', { name: 'Share Brighter Lanterns' });
}

// Registers one test per appearance. The appearance is part of the test name and the screenshot
// name, so the second run doesn't overwrite the picture of the first.
for (const appearance of ['light', 'dark']) {
  test(`the share dialog publishes the chosen checkpoint, files, package and takes (${appearance})`, async (t) => {
    const page = await open(t, shareAnswers(SIGNED_IN, appearance));
    const dialog = await openShare(page);
    await dialog.getByText('lanterns.lua').waitFor();
    assert.equal(await dialog.getByRole('combobox', { name: 'Checkpoint to publish' }).inputValue(), 'c1');
    assert.equal(await dialog.getByText('This checkpoint has a saved package · 2 KB · 3 files.').count(), 1);
    // An uncaptioned take is named by kind and position. The video is third in the gallery data
    // but second among the takes, because the poster isn't counted, so it reads 'Video 2'.
    assert.deepEqual(await dialog.locator('.share-dialog-takes').getByText(/^(Harbour|Video 2)$/).allTextContents(), ['Harbour', 'Video 2']);
    // the gallery view shows the local takes from their own addresses
    const gallery = dialog.getByRole('region', { name: 'Mod media' });
    assert.equal(await gallery.getByRole('img', { name: 'Harbour' }).getAttribute('src'), GALLERY.items[0]!.url);
    // The aria-label keeps its colon and trailing space when the caption is empty, so the expected
    // text ends in a space on purpose.
    assert.deepEqual(await gallery.getByRole('group', { name: 'Choose a screenshot or video' }).getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label'))), ['Screenshot 1: Harbour', 'Video 2: ']);
    const publish = dialog.getByRole('button', { name: 'Publish mod' });
    assert.equal(await publish.isDisabled(), true, 'permission is not confirmed yet');
    await dialog.getByRole('combobox', { name: 'License' }).selectOption('MIT');
    await dialog.getByRole('textbox', { name: 'Install instructions' }).fill('Copy into the game.');
    await dialog.getByRole('checkbox', { name: 'I have permission to share these files under this license.' }).check();
    // the video's cover is its poster; unticking the video clears it
    await dialog.getByRole('button', { name: 'Use as cover' }).click();
    assert.deepEqual(await unnamedControls(dialog), []);
    await page.screenshot({ path: `test-artifacts/share-dialog-${appearance}.png` });
    // Unticking one of the two reviewed files leaves README.md, which must be the only entry in
    // `sourceFiles`.
    await dialog.getByRole('checkbox', { name: 'lanterns.lua' }).uncheck();
    await publish.click();
    await dialog.getByText('Your release is now in Discover.').waitFor();
    const [modId, input] = (await lastCall(page, 'publishMod')) as [string, Record<string, unknown>];
    assert.equal(modId, MOD.id);
    // The comparison is strict, so an extra or missing key fails. Description and author come from
    // the mod and the session, the version is the untouched default, and the cover is p1, the
    // video's poster, although `mediaIds` lists only the takes i1 and v1.
    assert.deepEqual(input, {
      checkpointId: 'c1', description: 'More light.', author: 'Ada', version: '1.0.0', license: 'MIT',
      instructions: 'Copy into the game.', permission: true, sourceFiles: ['README.md'], mediaIds: ['i1', 'v1'], coverMediaId: 'p1',
    });
    await dialog.getByRole('button', { name: 'Copy share link' }).click();
    await dialog.getByRole('button', { name: 'Link copied' }).waitFor();
    // The link is copied by release id, taken from the publish answer; the address in `shareUrl`
    // isn't what gets passed.
    assert.deepEqual(await lastCall(page, 'copyModLink'), ['rel000000000001']);
    await dialog.getByRole('button', { name: 'Done' }).click();
    assert.equal(await dialog.count(), 0);
  });
}

test('signed out, sharing asks for sign-in first; the Versions dialog publishes its checkpoint', async (t) => {
  const signedOut = shareAnswers(null);
  const page = await open(t, {
    ...signedOut,
    snapshot: [signedOut.snapshot as { value: unknown }, { value: snapshotOf({ session: SIGNED_IN, mods: [MOD] }) }],
    authConfig: { value: { providers: [], development: true } },
    login: { value: SIGNED_IN },
  });
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Studio' }).click();
  await page.getByRole('button', { name: 'Share Brighter Lanterns' }).click();
  const signIn = page.getByRole('dialog', { name: /Sign in/ });
  await signIn.waitFor();
  // `count()` looks once, so this comes after the sign-in dialog is up. Checked earlier, it would
  // pass simply because nothing had opened yet.
  assert.equal(await page.getByRole('dialog', { name: 'Share Brighter Lanterns' }).count(), 0);
  await signIn.getByRole('button', { name: 'Continue for local development' }).click();
  // the share waited for the sign-in and opens with the signed-in creator's name
  const waited = page.getByRole('dialog', { name: 'Share Brighter Lanterns' });
  await waited.getByText('lanterns.lua').waitFor();
  assert.equal(await waited.getByRole('textbox', { name: 'Creator name' }).inputValue(), 'Ada');

  // A second, separate page that starts signed in. It has its own call record, so the review
  // request checked at the end can't come from the first half.
  const signedIn = await open(t, shareAnswers());
  await signedIn.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Studio' }).click();
  await signedIn.getByRole('article', { name: 'Brighter Lanterns' }).getByRole('button', { name: 'Versions' }).click();
  await signedIn.getByRole('dialog', { name: 'Brighter Lanterns versions' }).getByRole('button', { name: 'Publish' }).click();
  const dialog = signedIn.getByRole('dialog', { name: 'Share Brighter Lanterns' });
  await dialog.getByText('README.md').waitFor();
  // Publishing from the Versions dialog must review the source of that very checkpoint, so its id
  // travels with the mod id.
  assert.deepEqual(await lastCall(signedIn, 'reviewModSource'), [MOD.id, 'c1']);
});

/**
 * The spread is shallow here too: a passed `project` replaces the default one, so each override
 * has to give a `canonicalUrl` again.
 */
const resultOf = (id: string, fields: Record<string, unknown> = {}) => ({
  id, name: `Build ${id}`, description: 'A build.', url: `https://builds.example.com/${id}`, delivery: 'package', kind: 'mod',
  project: { canonicalUrl: `https://example.com/${id}` }, requirementsKnown: true, supportStatus: 'declared', games: [], similarModId: null, ...fields,
});
const SEARCH_SETTINGS = { searchEngine: 'web', engines: [{ id: 'web', label: 'Web', available: true }] };

test('web discovery asks for sign-in, groups variants and gates setups by device and game inputs', async (t) => {
  const signedOut = await open(t, answers({}, null));
  const outside = await discover(signedOut);
  await outside.getByRole('searchbox', { name: 'Search mods and ports' }).fill('harbour');
  await outside.getByRole('button', { name: 'Search the web' }).click();
  await signedOut.getByRole('dialog', { name: /Sign in/ }).waitFor();
  // undefined means no search was recorded at all: the request is held back until sign-in, not
  // sent and then refused.
  assert.equal(await lastCall(signedOut, 'searchMods'), undefined);

  // The first three share a canonical URL and must fold into one card. 'arm' fits linux but not
  // this x86_64 device, and 'two' needs two games of which the library has one.
  const results = [
    resultOf('v1', { project: { canonicalUrl: 'https://example.com/same' } }),
    resultOf('v2', { project: { canonicalUrl: 'https://example.com/same' } }),
    resultOf('v3', { project: { canonicalUrl: 'https://example.com/same' } }),
    resultOf('arm', { kind: 'port', project: { canonicalUrl: 'https://example.com/arm', artifacts: [{ id: 'a', platform: 'linux', architecture: 'arm64', delivery: 'package' }] } }),
    resultOf('two', { games: [{ name: 'Lantern Harbor', appId: '420', store: 'steam' }, { name: 'Quiet Orchard' }] }),
  ];
  const page = await open(t, answers({
    modSearchSettings: { value: SEARCH_SETTINGS },
    searchMods: { value: { results, cached: false, searchedAt: '2026-12-30T10:00:00.000Z' } },
  }));
  const main = await discover(page);
  const panel = main.getByRole('region', { name: 'Web discovery' });
  assert.equal(await panel.getByRole('button', { name: 'Search the web' }).isDisabled(), true, 'a blank query searches nothing');
  await main.getByRole('searchbox', { name: 'Search mods and ports' }).fill('harbour');
  await panel.getByRole('button', { name: 'Search the web' }).click();
  // The group takes the name of its first result and counts all three, itself included.
  await panel.getByRole('heading', { name: 'Build v1 · 3 variants' }).waitFor();
  const [text, engine, requestId] = (await lastCall(page, 'searchMods')) as [string, string, string];
  assert.deepEqual([text, engine], ['harbour', 'web']);
  // The request id differs per search, so only its shape is checked: lower-case hex in groups of
  // 8, 4, 4, 4 and 12.
  assert.match(requestId, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

  const arm = panel.getByRole('article', { name: 'Build arm' });
  // Setup is blocked for the same reason as in the detail view, and the title explains it. Adding
  // to the library needs no matching device and stays possible.
  assert.equal(await arm.getByRole('button', { name: 'Setup with AI' }).isDisabled(), true);
  assert.equal(await arm.getByRole('button', { name: 'Setup with AI' }).getAttribute('title'), 'Download for the target device, or research a compatible build first.');
  assert.equal(await arm.getByRole('button', { name: 'Add to Library' }).isDisabled(), false);

  await panel.getByRole('article', { name: 'Build two' }).getByRole('button', { name: 'Setup with AI' }).click();
  const inputs = panel.getByRole('region', { name: 'Original game inputs for Build two' });
  assert.equal(await inputs.getByRole('combobox', { name: 'Game dependency 1' }).inputValue(), '/games/LanternHarbor', 'the library game is preselected');
  // One of two dependencies is filled from the library. Quiet Orchard isn't there, so the second
  // stays open and setup can't start yet.
  assert.equal(await inputs.getByRole('button', { name: 'Setup this release' }).isDisabled(), true);
  assert.deepEqual(await unnamedControls(main), []);

  // a new query outdates the results and stops nothing that is not running
  await main.getByRole('searchbox', { name: 'Search mods and ports' }).fill('harbour lights');
  // Editing the text is enough to drop the results; the search button isn't pressed again. Waiting
  // for 'detached' allows for the moment the screen needs to remove them.
  await panel.getByRole('heading', { name: 'Build v1 · 3 variants' }).waitFor({ state: 'detached' });
});

test('the project dialog edits release builds and their evidence; Discover summarises them', async (t) => {
  // The save is refused on purpose. The request is still recorded and can be inspected, and the
  // dialog stays open for the build limit tested afterwards.
  const page = await open(t, answers({ saveMod: { error: 'Proton applies to Windows artifacts only.' } }));
  // Without `exact`, the name would match as a substring and could also hit other buttons that
  // contain 'Create'.
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'What do you want to make?' });
  await dialog.getByRole('textbox', { name: 'Creation idea' }).fill('port to android');
  await dialog.getByRole('textbox', { name: 'Project name' }).fill('Pocket port');
  await dialog.getByRole('button', { name: 'Add release build' }).click();
  const build = dialog.getByRole('group', { name: 'Build 1' });
  // The new build takes its platform from the idea text 'port to android', before anything is
  // chosen in the build itself.
  assert.equal(await build.getByRole('combobox', { name: 'Platform' }).inputValue(), 'android');
  await build.getByRole('combobox', { name: 'Platform' }).selectOption('windows');
  await build.getByRole('checkbox', { name: 'Requires Proton' }).check();
  // The Proton box exists only while the platform is Windows. Leaving Windows has to clear the
  // ticked value as well as hide the box, which the null `compatibilityLayer` below confirms.
  await build.getByRole('combobox', { name: 'Platform' }).selectOption('linux');
  assert.equal(await build.getByRole('checkbox', { name: 'Requires Proton' }).count(), 0);
  await build.getByRole('textbox', { name: 'Exact version' }).fill('1.2');
  // Fills and then empties the field, to tell a removed key from one that is sent as an empty
  // string.
  await build.getByRole('textbox', { name: 'Exact version' }).fill('');
  await build.getByRole('checkbox', { name: 'gamepad' }).check();
  // The option value is the string 'false', but the request must carry the boolean false in
  // `online`.
  await build.getByRole('combobox', { name: 'Connection' }).selectOption('false');
  await build.getByText('Edit verification evidence').click();
  await build.getByRole('group', { name: 'Evidence 1' }).getByLabel('Date').fill('2024-05-01');
  // One evidence record is there from the start, so counting from 2 to 4 adds three and reaches
  // the limit of four.
  for (let count = 2; count <= 4; count += 1) await build.getByRole('button', { name: 'Add evidence' }).click();
  assert.equal(await build.getByRole('button', { name: 'Add evidence' }).isDisabled(), true, 'four records at most');
  await dialog.getByRole('button', { name: 'Create project' }).click();
  await dialog.getByRole('alert').filter({ hasText: 'Proton applies to Windows artifacts only.' }).waitFor();
  const [input] = (await lastCall(page, 'saveMod')) as [{ project: { artifacts: Array<Record<string, any>> } }];
  const [sent] = input.project.artifacts;
  assert.equal(sent!.platform, 'linux');
  assert.equal(sent!.compatibilityLayer, null);
  assert.equal('version' in sent!, false, 'an emptied field removes its key');
  // Only controls and connection were touched. The devices list stays empty and the player data
  // stays 'unknown', so an unanswered question is sent as such.
  assert.deepEqual(sent!.requirements, { devices: [], controls: ['gamepad'], online: false, playerData: 'unknown' });
  // The date field holds a day only; it is sent as midnight UTC of that day, whatever the local
  // time zone.
  assert.equal(sent!.evidence[0].recordedAt, '2024-05-01T00:00:00.000Z');
  assert.equal(sent!.evidence.length, 4);
  // One build exists, and counting from 2 to 12 adds eleven, which makes twelve. This works
  // because the refused save left the dialog and its first build in place.
  for (let count = 2; count <= 12; count += 1) await dialog.getByRole('button', { name: 'Add release build' }).click();
  assert.equal(await dialog.getByRole('button', { name: 'Add release build' }).isDisabled(), true, 'twelve builds at most');
  assert.deepEqual(await unnamedControls(dialog), []);
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  // Declares targets but no artifacts, so the detail view can only list destinations and say that
  // the rest needs checking. ARM_PORT, with an artifact, gets a line per build instead.
  const withBuilds = releaseOf({
    id: 'ddddddddddddddd', name: 'Declared port', games: [],
    project: { kind: 'port', targets: ['browser', 'android'] },
  });
  // This catalogue has no Harbour Lights, so `discover` would wait in vain; the navigation is done
  // by hand below.
  const summaries = await open(t, answers({ discoverMods: { value: { items: [withBuilds, ARM_PORT] } }, sharedModVersions: { value: { items: [], latestReleaseId: '' } } }));
  const main = summaries.getByRole('main');
  await summaries.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Discover' }).click();
  await main.getByRole('button', { name: /Declared port/ }).click();
  await main.getByText('Declared destinations: browser, android. Device support and architecture need checking.').waitFor();
  await main.getByRole('button', { name: 'Back to Discover' }).click();
  await main.getByRole('button', { name: /Harbour on Arm/ }).click();
  await main.getByText('Linux · package · arm64').click();
  // The artifact gives no requirements, and each of them must read 'unknown' instead of being left
  // out. `\s+` accepts a line break or several spaces between the two words.
  await main.getByText(/Devices: unknown\. Controls: unknown\. Offline support unknown\. Original\s+game data: unknown\./).waitFor();
  assert.equal(await main.getByText('No verification evidence supplied.').count(), 1);
});

test('the Discover screen is walked by keyboard: every stop is named and a release opens with Enter', async (t) => {
  const page = await open(t, answers());
  await discover(page);
  const stops = await tabWalk(page);
  assert.deepEqual(stops.filter((stop) => stop.name === ''), []);
  const names = stops.map((stop) => stop.name);
  // Checks that each name occurs among the stops, not their order, and further stops are allowed.
  // On failure the message prints the names that were found.
  for (const name of ['Search mods and ports', 'All', 'Mods', 'Ports', 'Destination platform', 'Destination architecture', 'Include compatibility leads', 'Community', 'My releases', 'Next', 'Research sources and starting points']) {
    assert.ok(names.includes(name), `${name} is reachable: ${names.join(' | ')}`);
  }
  // The card's accessible name goes on after the title, so only its beginning is compared.
  assert.ok(names.some((name) => name.startsWith('Harbour Lights')), 'the release card is reachable');
  await page.getByRole('button', { name: /Harbour Lights/ }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Harbour Lights' }).waitFor();
  await page.keyboard.press('Tab');
  // After the release opens by keyboard, one Tab must land on the way back, so a keyboard user
  // doesn't have to walk through the navigation again.
  assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), 'Back to Discover');
});

test('choosing another published version keeps the version list; own releases can be shown in Discover', async (t) => {
  // Copies LIGHTS including `projectId`, so both are versions of one project. A different
  // description makes the switch visible on the page.
  const older = { ...LIGHTS, id: 'eeeeeeeeeeeeeee', version: '0.9.0', description: 'The first lights.' };
  const page = await open(t, answers({
    publishedMods: { value: { items: [LIGHTS] } },
    sharedModVersions: { value: { items: [LIGHTS, older], latestReleaseId: LIGHTS.id } },
  }));
  const main = await discover(page);
  await main.getByRole('button', { name: 'My releases' }).click();
  // Harbour Lights is in both the community list and the own releases, so seeing the card doesn't
  // prove the switch. The recorded `publishedMods` call does, which is why it is awaited before
  // the click.
  await page.waitForFunction(() => (window as unknown as { __fake: { calls: Array<[string]> } }).__fake.calls.some(([name]) => name === 'publishedMods'));
  await main.getByRole('button', { name: /Harbour Lights/ }).click();
  const picker = main.getByRole('combobox', { name: 'Published version' });
  await picker.waitFor();
  assert.deepEqual(await picker.locator('option').allTextContents(), ['1.0.0 · Latest', '0.9.0']);
  await picker.selectOption(older.id);
  await main.getByText('The first lights.').waitFor();
  await main.getByRole('button', { name: 'Show this version in Discover' }).click();
  await main.getByText('This version is now shown in Discover.').waitFor();
  assert.deepEqual(await lastCall(page, 'setLatestModRelease'), [LIGHTS.projectId, older.id]);
  // The label moves to 0.9.0 without reading the versions again. A second read would return the
  // fixed answer, with 1.0.0 as latest, and move the label back.
  assert.deepEqual(await picker.locator('option').allTextContents(), ['1.0.0', '0.9.0 · Latest']);
  const versionCalls = (await calls(page)).filter(([name]) => name === 'sharedModVersions');
  assert.equal(versionCalls.length, 1, 'the versions were read once for the project');
});

const SHOT = 'a1b2c3d4-0000-4000-8000-000000000001';
const TOUR = 'a1b2c3d4-0000-4000-8000-000000000002';
const TOUR_POSTER = 'a1b2c3d4-0000-4000-8000-000000000003';
/**
 * Unlike GALLERY, these items carry no `url`: the address has to be built from the release id and
 * the media id. As there, the poster is tied to the video and isn't a take.
 */
const RELEASE_MEDIA = [
  { id: SHOT, kind: 'image', mime: 'image/png', caption: 'Dusk', width: 1920, height: 1080 },
  { id: TOUR_POSTER, kind: 'poster', mime: 'image/jpeg', caption: '' },
  { id: TOUR, kind: 'video', mime: 'video/mp4', caption: 'Harbour tour', duration: 29.6, hasAudio: true, posterId: TOUR_POSTER },
];

test('the detail view shows a release’s media in the gallery, from the release’s scheme addresses', async (t) => {
  const lit = { ...LIGHTS, media: RELEASE_MEDIA, coverMediaId: SHOT };
  // Copied from `lit`, so both versions list the same media ids. Only the release id inside the
  // address can tell whose picture is shown.
  const older = { ...lit, id: 'eeeeeeeeeeeeeee', version: '0.9.0' };
  const page = await open(t, answers({
    discoverMods: { value: { items: [lit, ARM_PORT] } },
    sharedModVersions: [{ value: { items: [lit, older], latestReleaseId: lit.id } }, { value: { items: [ARM_PORT], latestReleaseId: ARM_PORT.id } }],
  }));
  const main = await discover(page);
  await main.getByRole('button', { name: /Harbour Lights/ }).click();
  const gallery = main.getByRole('region', { name: 'Release media' });
  const rail = gallery.getByRole('group', { name: 'Choose a screenshot or video' });
  assert.deepEqual(await rail.getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label'))), [
    'Screenshot 1: Dusk',
    'Video 2: Harbour tour',
  ]);
  const address = (releaseId: string, mediaId: string) => `corvane://media/release/${releaseId}/${mediaId}`;
  assert.equal(await gallery.getByRole('img', { name: 'Dusk' }).getAttribute('src'), address(lit.id, SHOT));
  await gallery.getByText('Screenshot · 1920 × 1080').waitFor();
  // the video's rail picture is its poster, from the same release
  assert.deepEqual(await rail.locator('img').evaluateAll((images) => images.map((image) => image.getAttribute('src'))), [
    address(lit.id, SHOT),
    address(lit.id, TOUR_POSTER),
  ]);
  await rail.getByRole('button', { name: 'Video 2: Harbour tour' }).click();
  const video = gallery.locator('video');
  // preload 'none' asks the browser not to fetch the video before it is played; until then the
  // poster stands in for it.
  assert.deepEqual(await video.evaluate((player) => [player.getAttribute('src'), player.getAttribute('poster'), player.getAttribute('preload')]), [
    address(lit.id, TOUR),
    address(lit.id, TOUR_POSTER),
    'none',
  ]);
  // The duration of 29.6 is shown rounded as 30 s, and 'Game audio' reflects `hasAudio`.
  await gallery.getByText('Gameplay · 30 s · Game audio').waitFor();

  // another version is another release: its media load from its own addresses, starting again at the first take
  await main.getByRole('combobox', { name: 'Published version' }).selectOption(older.id);
  await gallery.getByRole('img', { name: 'Dusk' }).waitFor();
  assert.equal(await gallery.getByRole('img', { name: 'Dusk' }).getAttribute('src'), address(older.id, SHOT));
  // The video was selected before the switch. Its absence shows that the selection went back to
  // the first take, the image, and didn't carry over.
  assert.equal(await gallery.locator('video').count(), 0);
  assert.deepEqual(await unnamedControls(main), []);

  await main.getByRole('button', { name: 'Back to Discover' }).click();
  await main.getByRole('button', { name: /Harbour on Arm/ }).click();
  await main.getByRole('heading', { name: 'Harbour on Arm' }).waitFor();
  // An empty media list gives a plain notice in place of the gallery, so the region itself must be
  // absent too.
  await main.getByText('No screenshots or videos yet').waitFor();
  assert.equal(await main.getByRole('region', { name: 'Release media' }).count(), 0);
});

test('while a publication runs, the share dialog cannot be closed and says why', async (t) => {
  // The publish answer stays pending until `settle` is called below, which holds the dialog in its
  // busy state for as long as the checks need.
  const page = await open(t, { ...shareAnswers(), publishMod: { pending: true } });
  const dialog = await openShare(page);
  await dialog.getByText('lanterns.lua').waitFor();
  const close = dialog.getByRole('button', { name: 'Close sharing' });
  const cancel = dialog.getByRole('button', { name: 'Cancel' });
  // Reads both buttons anew on each call: disabled state, description and title. The same function
  // can thus compare the state before and during publishing.
  const reasons = () => Promise.all([close, cancel].map((button) => button.evaluate((element) => [(element as HTMLButtonElement).disabled, element.getAttribute('aria-description'), element.getAttribute('title')])));
  assert.deepEqual(await reasons(), [[false, null, null], [false, null, null]]);
  await dialog.getByRole('combobox', { name: 'License' }).selectOption('MIT');
  await dialog.getByRole('textbox', { name: 'Install instructions' }).fill('Copy into the game.');
  await dialog.getByRole('checkbox', { name: 'I have permission to share these files under this license.' }).check();
  await dialog.getByRole('button', { name: 'Publish mod' }).click();
  await dialog.getByRole('button', { name: 'Publishing…' }).waitFor();
  const waiting = [true, 'Wait until the current step finishes.', 'Wait until the current step finishes.'];
  assert.deepEqual(await reasons(), [waiting, waiting]);
  // Escape is a way out that bypasses the two disabled buttons, so it has to be blocked
  // separately.
  await page.keyboard.press('Escape');
  assert.equal(await dialog.isVisible(), true, 'Escape does nothing while publishing');

  // Releases the held call with a successful answer. Closing must become possible again right
  // after it, which the remaining steps check.
  await settle(page, 'publishMod', { value: { id: 'rel000000000001' } });
  await dialog.getByText('Your release is now in Discover.').waitFor();
  assert.equal(await close.isDisabled(), false);
  await close.click();
  assert.equal(await dialog.count(), 0);
});

// The media studio dialog and the gallery view on a recording stand-in of the bridge: the window list and its
// refusals, starting a capture chat, the takes' captions, cover, order and deletion, and the expanded view.
import assert from 'node:assert/strict';
import path from 'node:path';
import { before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { ARTIFACTS } from './harness.ts';
import { calls, emit, pagesOfFile, settle, snapshotOf, type Answers, type TestCleanup } from './fake-bridge.ts';
import { tabWalk } from './keyboard.ts';

const openPage = pagesOfFile();

const SIGNED_IN = { id: 'user-7', name: 'Ada' };
/**
 * The game's name matches that of two of the windows below, and the id is the first argument
 * expected in the bridge calls.
 */
const MOD = { id: 'lanternmod00001', name: 'Brighter Lanterns', status: 'draft', games: [{ name: 'Lantern Harbor', path: 'C:\\Games\\Lantern Harbor' }], project: { kind: 'mod', origin: 'authored' } };
const MODELS = { settings: { model: 'sol' }, models: [{ id: 'sol', label: 'Sol Model', available: true }] };
/**
 * The order matters: a window without a game comes first, then a minimized game window, then a
 * usable one. Taking the first entry, or the first with a game, would pick wrongly, so the default
 * has to be the third.
 */
const WINDOWS = [
  { id: 'token-web', title: 'Modding guide - Web', width: 1280, height: 800, minimized: false },
  { id: 'token-old', title: 'Lantern Harbor (old)', game: 'Lantern Harbor', width: 1280, height: 720, minimized: true },
  { id: 'token-game', title: 'Lantern Harbor', game: 'Lantern Harbor', width: 1920, height: 1080, minimized: false },
];
const IMAGE_ID = '11111111-1111-4111-8111-111111111111';
const POSTER_ID = '22222222-2222-4222-8222-222222222222';
const VIDEO_ID = '33333333-3333-4333-8333-333333333333';
/**
 * Filled by the hook below and read when `galleryOf` runs, so a gallery must be built inside a
 * test and not while the file loads.
 */
let shot = '';
let poster = '';

// Draws one picture for the screenshot and a different one for the video's poster. As data URLs
// they load in the page without the media scheme.
before(async () => {
  const scene = (from: string, to: string) =>
    `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs><rect width="640" height="360" fill="url(#g)"/><circle cx="420" cy="150" r="60" fill="#ffd27a" fill-opacity="0.8"/></svg>`;
  shot = `data:image/png;base64,${(await sharp(Buffer.from(scene('#1d3b5a', '#0c1622'))).png().toBuffer()).toString('base64')}`;
  poster = `data:image/jpeg;base64,${(await sharp(Buffer.from(scene('#3a2a1a', '#120c08'))).jpeg().toBuffer()).toString('base64')}`;
});

/**
 * The cover and the order are parameters because the scripted update answers have to return the
 * gallery as it would stand after each change.
 */
function galleryOf(cover: string | null = IMAGE_ID, order: 'image-first' | 'video-first' = 'image-first') {
  const image = { id: IMAGE_ID, kind: 'image', mime: 'image/png', bytes: 2_202_010, caption: 'The harbour at dusk', width: 1920, height: 1080, duration: 0, hasAudio: false, url: shot };
  // 9,961,472 bytes are 9.5 * 1,048,576 and show as "9.5 MB", and 29.6 seconds show as "30 s".
  // `posterId` points to the separate poster item that supplies the still picture.
  const video = { id: VIDEO_ID, kind: 'video', mime: 'video/mp4', bytes: 9_961_472, caption: 'Lighting the lanterns', width: 1920, height: 1080, duration: 29.6, hasAudio: true, posterId: POSTER_ID, url: 'data:video/mp4;base64,AAAA' };
  const posterItem = { id: POSTER_ID, kind: 'poster', mime: 'image/jpeg', bytes: 80_000, caption: 'Lighting the lanterns', width: 960, height: 540, duration: 0, hasAudio: false, url: poster };
  // Order moves the two takes and leaves the poster last. It is part of the items but does not
  // count as a take.
  return { items: order === 'image-first' ? [image, video, posterItem] : [video, image, posterItem], coverMediaId: cover };
}

/**
 * Extra answers are spread last and replace the defaults. The session default applies to undefined
 * alone, so passing null really means signed out.
 */
function answers(extra: Answers = {}, session: unknown = SIGNED_IN): Answers {
  return {
    snapshot: { value: snapshotOf({ session, mods: [MOD] }) },
    agentThreads: { value: [] },
    agentStatus: { value: { running: [], approvals: [] } },
    agentSettings: { value: MODELS },
    portState: { value: { installed: false, status: 'not-built', targets: [] } },
    captureWindows: { value: WINDOWS },
    modMedia: { value: galleryOf() },
    ...extra,
  };
}

/**
 * Goes through Studio and the mod's card like a user would, and returns the page as well, because
 * the expanded view and the recorded calls lie outside the dialog.
 */
async function openStudio(t: TestCleanup, scripted: Answers): Promise<{ page: Page; dialog: Locator }> {
  const page = await openPage(t, scripted);
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Studio' }).click();
  await page.getByRole('article', { name: 'Brighter Lanterns' }).getByRole('button', { name: 'Capture media' }).click();
  const dialog = page.getByRole('dialog', { name: 'Media studio for Brighter Lanterns' });
  await dialog.waitFor();
  return { page, dialog };
}

/**
 * Gives one argument list per call in call order, so a whole exchange with the bridge can be
 * compared at once.
 */
const callsOf = async (page: Page, method: string) => (await calls(page)).filter(([name]) => name === method).map(([, args]) => args);

test('the dialog lists the windows, chooses the first running game window and shows the takes in the gallery view', async (t) => {
  const { page, dialog } = await openStudio(t, answers());
  const select = dialog.getByRole('combobox', { name: 'Game window' });
  // The options of a closed select do not count as visible in Playwright, so the wait is for them
  // to be attached.
  await dialog.getByRole('option', { name: 'Lantern Harbor · Lantern Harbor', exact: true }).waitFor({ state: 'attached' });
  assert.equal(await select.inputValue(), 'token-game');
  // A window with a game reads "game · title", one without a game shows its title alone, and a
  // minimized one is marked at the end. The last entry repeats the name because its game and title
  // are the same.
  assert.deepEqual(await select.locator('option').allTextContents(), [
    'Choose a running window…',
    'Modding guide - Web',
    'Lantern Harbor · Lantern Harbor (old) (minimized)',
    'Lantern Harbor · Lantern Harbor',
  ]);
  assert.equal(await select.locator('option[value="token-old"]').isDisabled(), true);
  assert.equal(await dialog.getByText('MEDIA STUDIO', { exact: true }).count(), 1);
  // The gallery has three items, but the poster belongs to the video, so two takes are counted.
  assert.equal(await dialog.getByRole('heading', { name: 'Your takes 2' }).count(), 1);

  const gallery = dialog.getByRole('region', { name: 'Mod media' });
  const badge = gallery.locator('.media-gallery-badge');
  assert.equal(await badge.textContent(), 'Screenshot · 1920 × 1080');
  assert.equal(await gallery.getByRole('img', { name: 'The harbour at dusk' }).count(), 1);
  const rail = gallery.getByRole('group', { name: 'Choose a screenshot or video' });
  // Numbers run through both kinds together, which makes the video number 2 although it is the
  // first video.
  assert.deepEqual(await rail.getByRole('button').evaluateAll((buttons) => buttons.map((button) => [button.getAttribute('aria-label'), button.getAttribute('aria-pressed')])), [
    ['Screenshot 1: The harbour at dusk', 'true'],
    ['Video 2: Lighting the lanterns', 'false'],
  ]);
  await page.screenshot({ path: path.join(ARTIFACTS, 'media-studio-light.png') });

  await rail.getByRole('button', { name: 'Video 2: Lighting the lanterns' }).click();
  // The 29.6 seconds are rounded to 30, and "Game audio" comes from the take's `hasAudio`.
  assert.equal(await badge.textContent(), 'Gameplay · 30 s · Game audio');
  const player = gallery.locator('video');
  // The poster address is that of the item named by `posterId`. With preload set to none, the
  // browser is told not to fetch the video before it is played.
  assert.deepEqual(await player.evaluate((video: HTMLVideoElement) => [video.getAttribute('poster'), video.preload, video.controls, video.getAttribute('aria-label')]), [poster, 'none', true, 'Lighting the lanterns']);
  assert.equal(await gallery.getByText('Lighting the lanterns', { exact: true }).count(), 1);

  await gallery.getByRole('button', { name: 'Expand media' }).click();
  const expanded = page.getByRole('dialog', { name: 'Expanded mod media' });
  await expanded.waitFor();
  // Focus has to move into the expanded view, so that the keyboard does not stay in the dialog
  // beneath it.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Close expanded media');
  await page.screenshot({ path: path.join(ARTIFACTS, 'media-gallery-expanded.png') });
  // The player moves instead of being doubled, so two copies cannot play at the same time.
  assert.equal(await gallery.locator('.media-gallery-stage video').count(), 0, 'the media stands only in the expanded view');
  await page.keyboard.press('Escape');
  await expanded.waitFor({ state: 'detached' });
  // Both dialogs are open when the key is pressed, and it must reach the upper one alone.
  assert.equal(await dialog.isVisible(), true, 'Escape closed only the expanded view');
  await gallery.getByRole('button', { name: 'Expand media' }).click();
  await expanded.waitFor();
  // The point near the corner of the window lies outside the picture, so this closes the view by a
  // click on its surroundings.
  await page.mouse.click(10, 10);
  await expanded.waitFor({ state: 'detached' });

  await page.evaluate(() => {
    document.documentElement.dataset.theme = 'dark';
  });
  await page.screenshot({ path: path.join(ARTIFACTS, 'media-studio-dark.png') });
});

// The chat message stays pending, which holds the turn open until it is settled below. In between,
// the dialog has to refuse every way out.
test('starting a capture sends the consent, then the first message; the dialog stays locked until the turn ends', async (t) => {
  const { page, dialog } = await openStudio(t, answers({ createCaptureSession: { value: { id: 'chat-9', title: 'Capture media', payload: {} } }, sendAgentMessage: { pending: true } }));
  await dialog.getByRole('option', { name: 'Lantern Harbor · Lantern Harbor', exact: true }).waitFor({ state: 'attached' });
  // The spaces at both ends must not reach the message: the trimmed wish follows the fixed
  // sentence for the chosen mode.
  await dialog.getByRole('textbox', { name: 'What should we show?' }).fill('  Show the lantern at night.  ');
  const start = dialog.getByRole('button', { name: 'Capture with AI' });
  await start.click();
  await dialog.getByRole('button', { name: 'Capture session running…' }).waitFor();
  // No mode or length was touched, so these are the defaults: both kinds and 30 seconds, for the
  // window chosen by the dialog itself.
  assert.deepEqual(await callsOf(page, 'createCaptureSession'), [['lanternmod00001', { targetId: 'token-game', mode: 'both', seconds: 30 }]]);
  // The chat id comes from the answer to the first call, so the session has to exist before the
  // message can be sent.
  assert.deepEqual(await callsOf(page, 'sendAgentMessage'), [['chat-9', 'Capture screenshots and a video of this mod. Show the lantern at night.', []]]);
  assert.equal(await dialog.getByRole('button', { name: 'Close media studio' }).isDisabled(), true);
  assert.equal(await dialog.getByRole('combobox', { name: 'Game window' }).isDisabled(), true);
  await page.keyboard.press('Escape');
  assert.equal(await dialog.isVisible(), true, 'Escape does nothing while the capture runs');
  // Counted before the turn ends, so the checks below measure added reads and do not depend on how
  // many the opening took.
  const loads = (await callsOf(page, 'modMedia')).length;
  await settle(page, 'sendAgentMessage', { value: { id: 'chat-9' } });
  await dialog.getByRole('button', { name: 'Capture with AI' }).waitFor();
  assert.equal((await callsOf(page, 'modMedia')).length, loads + 1, 'the gallery is read again after the turn');

  // a finished turn of any chat reloads the gallery
  await emit(page, 'onAgentEvent', { type: 'done', threadId: 'elsewhere' });
  // Polls the record inside the page, because nothing visible changes on this reload. The expected
  // number is passed as an argument, since the function runs in the page and cannot see the
  // variables of the test.
  await page.waitForFunction(
    (count) => (window as unknown as { __fake: { calls: Array<[string]> } }).__fake.calls.filter(([name]) => name === 'modMedia').length === count,
    loads + 2,
  );
  // The same key was ignored during the capture, so closing now shows that the lock was lifted.
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
});

test('the length is sent in every mode; an emptied field sends 0 and the refusal shows as the error', async (t) => {
  const refusal = 'Choose a capture mode and a video length between 5 and 300 seconds.';
  // The first session succeeds and the second is refused, one answer for each of the two starts
  // below.
  const { page, dialog } = await openStudio(t, answers({ createCaptureSession: [{ value: { id: 'chat-1' } }, { error: refusal }], sendAgentMessage: { value: {} } }));
  await dialog.getByRole('option', { name: 'Lantern Harbor · Lantern Harbor', exact: true }).waitFor({ state: 'attached' });
  const length = dialog.getByRole('spinbutton', { name: 'Video length (seconds)' });
  // Set before switching to screenshots, which hides the field. The value 45 must still be in the
  // first request, so hiding does not reset it.
  await length.fill('45');
  await dialog.getByRole('button', { name: 'Screenshots' }).click();
  assert.equal(await dialog.getByRole('button', { name: 'Screenshots' }).getAttribute('aria-pressed'), 'true');
  assert.equal(await length.count(), 0, 'screenshots need no length field');
  await dialog.getByRole('button', { name: 'Capture with AI' }).click();
  // The label changes while a capture runs, so its return marks the end of the first turn.
  await dialog.getByRole('button', { name: 'Capture with AI' }).waitFor();
  // The exact name is needed because the gallery also has a button that starts with "Video 2:".
  await dialog.getByRole('button', { name: 'Video', exact: true }).click();
  // The dialog does not stop an empty length itself. It sends 0, and the error shown is the
  // bridge's own text.
  await length.fill('');
  await dialog.getByRole('button', { name: 'Capture with AI' }).click();
  await dialog.getByRole('alert').filter({ hasText: refusal }).waitFor();
  const sent = await callsOf(page, 'createCaptureSession');
  assert.deepEqual(sent.map(([, request]) => request), [
    { targetId: 'token-game', mode: 'image', seconds: 45 },
    { targetId: 'token-game', mode: 'video', seconds: 0 },
  ]);
  // Two starts gave one message, so a refused session sends nothing to the chat. With no wish
  // entered, a default request to show the mod clearly takes its place.
  assert.deepEqual((await callsOf(page, 'sendAgentMessage')).map(([, text]) => text), [
    'Capture screenshots of this mod. Show the mod clearly. If the selected window does not show it yet, tell me what scene to bring up.',
  ]);
});

test('captions store once when changed, covers and order change through the bridge, and deletion asks first', async (t) => {
  // The update answers are taken in order for the caption, the cover and the move, so the steps
  // below must keep that sequence.
  const { page, dialog } = await openStudio(t, answers({
    updateModMedia: [{ value: galleryOf() }, { value: galleryOf(POSTER_ID) }, { value: galleryOf(POSTER_ID, 'video-first') }],
    removeModMedia: { value: { items: [], coverMediaId: null } },
  }));
  // Positions are looked up at each use. After the move, `nth(0)` is the video, and the `video`
  // locator below no longer points to it.
  const takes = dialog.getByRole('listitem');
  await takes.first().waitFor();
  const caption = takes.nth(0).getByRole('textbox', { name: 'Caption' });
  assert.equal(await caption.inputValue(), 'The harbour at dusk');
  // Focus passes through without a change, which must not cause a write, since leaving the field
  // is what stores.
  await caption.focus();
  await caption.blur();
  assert.deepEqual(await callsOf(page, 'updateModMedia'), [], 'an unchanged caption stores nothing');
  await caption.fill('The harbour at night');
  await caption.blur();
  // Waits until the caption call is recorded, so the cover change comes second and receives the
  // second answer.
  await page.waitForFunction(() => (window as unknown as { __fake: { calls: Array<[string]> } }).__fake.calls.some(([name]) => name === 'updateModMedia'));

  const video = takes.nth(1);
  // textContent joins neighbouring elements without a space: "Video 2" and "9.5 MB" read as "Video
  // 29.5 MB".
  assert.match((await video.textContent()) ?? '', /^Video 29\.5 MB/);
  await video.getByRole('button', { name: 'Set cover' }).click();
  // The exact name matters, as "Set cover" also contains the word. The new label shows that the
  // returned cover id was matched to this take.
  await video.getByRole('button', { name: 'Cover', exact: true }).waitFor();
  // The first take cannot go earlier and the second cannot go later, although the poster still
  // follows it in the items.
  assert.equal(await takes.nth(0).getByRole('button', { name: 'Move take earlier' }).isDisabled(), true);
  assert.equal(await video.getByRole('button', { name: 'Move take later' }).isDisabled(), true);
  await takes.nth(0).getByRole('button', { name: 'Move take later' }).click();
  await takes.nth(0).getByText('Video 1').waitFor();
  // The cover of a video is its poster's id, because a cover is a picture. The order lists the two
  // takes and leaves the poster out.
  assert.deepEqual(await callsOf(page, 'updateModMedia'), [
    ['lanternmod00001', { mediaId: IMAGE_ID, caption: 'The harbour at night' }],
    ['lanternmod00001', { coverMediaId: POSTER_ID }],
    ['lanternmod00001', { order: [VIDEO_ID, IMAGE_ID] }],
  ]);

  // Declining comes first. `once` removes the handler after one question, so the second click
  // meets the handler that accepts.
  page.once('dialog', (question) => void question.dismiss());
  await takes.nth(0).getByRole('button', { name: 'Delete take 1' }).click();
  assert.deepEqual(await callsOf(page, 'removeModMedia'), [], 'a declined question changes nothing');
  page.once('dialog', (question) => {
    assert.equal(question.message(), 'Delete this local take? Published releases stay unchanged.');
    void question.accept();
  });
  await takes.nth(0).getByRole('button', { name: 'Delete take 1' }).click();
  await dialog.getByText('No takes yet. Captures stay local until you choose them in Share.').waitFor();
  // Take 1 is the video since the move, so its id is expected here. The call names the video and
  // not its poster.
  assert.deepEqual(await callsOf(page, 'removeModMedia'), [['lanternmod00001', [VIDEO_ID][0]]]);
});

// A usable window is listed, so the missing session is what disables the capture here.
test('signed out, capturing is disabled and offers the sign-in; the chat panel shows its gate', async (t) => {
  const { dialog } = await openStudio(t, answers({}, null));
  await dialog.getByRole('option', { name: 'Lantern Harbor · Lantern Harbor', exact: true }).waitFor({ state: 'attached' });
  // The exact name keeps "Sign in to capture with AI" from matching, since Playwright otherwise
  // compares parts of names and ignores case.
  assert.equal(await dialog.getByRole('button', { name: 'Capture with AI', exact: true }).isDisabled(), true);
  assert.equal(await dialog.getByRole('button', { name: 'Sign in to capture with AI' }).count(), 1);
});

test('outside Windows the refusal is the error, the list stays empty and nothing can be captured', async (t) => {
  const { page, dialog } = await openStudio(t, answers({
    captureWindows: { error: 'Game-window capture is currently available on Windows.' },
    modMedia: { value: { items: [], coverMediaId: null } },
  }));
  await dialog.getByRole('alert').filter({ hasText: 'Game-window capture is currently available on Windows.' }).waitFor();
  assert.deepEqual(await dialog.getByRole('combobox', { name: 'Game window' }).locator('option').allTextContents(), ['Choose a running window…']);
  // With the list refused no window can be chosen, so the button stays disabled although the user
  // is signed in.
  assert.equal(await dialog.getByRole('button', { name: 'Capture with AI' }).isDisabled(), true);
  assert.equal(await dialog.getByText('No takes yet. Captures stay local until you choose them in Share.').count(), 1);
  assert.equal(await dialog.getByRole('heading', { name: 'Your takes 0' }).count(), 1);
  await page.screenshot({ path: path.join(ARTIFACTS, 'media-studio-refusal.png') });
});

test('every control of the dialog is reached with the keyboard', async (t) => {
  const { page, dialog } = await openStudio(t, answers());
  await dialog.getByRole('listitem').first().waitFor();
  // The walk is reduced to names, so the check asks whether a control is reached and not at which
  // position.
  const names = (await tabWalk(page)).map((stop) => stop.name);
  // "Cover" is in the list because the screenshot is the default cover, and "Move take later"
  // because the first of the two takes can still move down.
  for (const name of [
    'Game window', 'Refresh game windows', 'Screenshots', 'Video', 'Both', 'Video length (seconds)',
    'What should we show?', 'Capture with AI', 'Expand media', 'Screenshot 1: The harbour at dusk', 'Video 2: Lighting the lanterns',
    'Caption', 'Cover', 'Move take later', 'Delete take 1',
  ]) {
    assert.ok(names.includes(name), `${name} is reached; stops: ${names.join(', ')}`);
  }
  // One step back from the window list must land on the close button, so closing comes before the
  // form in the tab order.
  await dialog.getByRole('combobox', { name: 'Game window' }).focus();
  await page.keyboard.press('Shift+Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Close media studio');
});

test('a gallery of posters alone is empty, and a video whose poster is missing shows no picture', async (t) => {
  // Takes the poster out of the full gallery and makes it the cover, which leaves items and a
  // cover but no take.
  const onlyPoster = { items: [galleryOf().items[2]], coverMediaId: POSTER_ID };
  // The opening read gets the poster alone, and the read caused by the event below gets the video
  // without its poster.
  const { page, dialog } = await openStudio(t, answers({ modMedia: [{ value: onlyPoster }, { value: { items: [galleryOf().items[1]], coverMediaId: null } }] }));
  // Must come before the event, so that the first answer has been shown when the second is asked
  // for.
  await dialog.getByText('No takes yet. Captures stay local until you choose them in Share.').waitFor();
  await emit(page, 'onAgentEvent', { type: 'done', threadId: 'x' });
  const gallery = dialog.getByRole('region', { name: 'Mod media' });
  await gallery.waitFor();
  // A `posterId` that finds no item must leave the attribute off altogether, and the button in the
  // rail has no picture for the same reason.
  assert.equal(await gallery.locator('video').getAttribute('poster'), null);
  assert.equal(await gallery.getByRole('button', { name: 'Video 1: Lighting the lanterns' }).locator('img').count(), 0);
});

import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { captureMachine, MANAGED_TOOLS, REPOSITORY, type StandInState, type StandInWindow } from '../../test/support/capture-stand-ins.ts';
import { distance, logoBox, picture } from '../../test/support/pixels.ts';
import type { CaptureConfig } from '../agent/index.ts';
import type { ModRecord } from '../core/database/index.ts';
import { MediaCapture } from './media-capture.ts';
import { MediaGallery } from './media-gallery.ts';
import { WindowRecorder } from './window-recorder.ts';

/**
 * The red, green and blue expected in the window's picture where no logo covers it. Distance from
 * this colour tells a marked picture from an unmarked one.
 */
const BASE: [number, number, number] = [0x20, 0x40, 0x80];
/**
 * The program sits in a bin folder below the linked game folder, so a match needs containment and
 * not equality.
 */
const GAME: StandInWindow = { pid: 4100, hwnd: 655_362, started: '638400000000000000', exe: 'C:\\Games\\Lantern\\bin\\lantern.exe', title: 'Lantern', width: 640, height: 360, minimized: false };
const BROWSER: StandInWindow = { pid: 52, hwnd: 9, started: '1', exe: 'C:\\Program Files\\Web\\web.exe', title: 'Web', width: 800, height: 600, minimized: false };
/**
 * This path shares the text C:\Games\Lantern with the linked folder but goes on with Tools, so it
 * must not count as the game. Being minimized, the window is listed but cannot be consented to.
 */
const SIBLING: StandInWindow = { pid: 60, hwnd: 10, started: '2', exe: 'C:\\Games\\LanternTools\\tool.exe', title: 'Tools', width: 300, height: 200, minimized: true };
/**
 * A width of 1 is below the minimum of 2, and the sufficient height does not save it.
 */
const SLIVER: StandInWindow = { pid: 61, hwnd: 11, started: '3', exe: null, title: 'Sliver', width: 1, height: 400, minimized: false };
/**
 * The matching folder is the second one and ends in a backslash, so the search has to go past the
 * first game and ignore the trailing separator.
 */
const MODS = [
  { id: 'mod_a', name: 'Lantern Mod', games: [{ name: 'Elsewhere', path: 'D:\\Other' }, { name: 'Lantern', path: 'C:\\Games\\Lantern\\' }] },
  { id: 'mod_b', name: 'Other Mod', games: [] },
] as unknown as ModRecord[];

/**
 * Builds one isolated setup per test; the default windows put the browser before the game, so a
 * game in first place proves the sorting.
 */
async function world(t: { after(fn: () => Promise<void>): void }, state: StandInState = { windows: [BROWSER, GAME, SIBLING, SLIVER] }) {
  const machine = await captureMachine(t, state);
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'capture-data-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const gallery = new MediaGallery({ dataDir, database: { listMods: async () => MODS } });
  // Stands still until advance moves it, which makes the expiry of a token exact to the
  // millisecond.
  let clock = 1_000_000;
  const capture = new MediaCapture({ gallery, toolsPath: machine.toolsPath, toolkitPath: REPOSITORY, recorder: machine.recorder, now: () => clock });
  const lines: string[] = [];
  const open = async (mode: CaptureConfig['mode'] = 'both', signal = new AbortController().signal) => {
    // Row 0 is the linked game, because windows puts linked games first.
    const rows = await capture.windows('mod_a');
    const config = await capture.consent('mod_a', { targetId: rows[0]!.id, mode, seconds: 5 });
    config.seconds = 1; // consent checked 5 to 300; the tests record shorter clips
    const chat = { id: 'chat_1', payload: { modId: 'mod_a', capture: config } };
    const session = await capture.begin(chat, signal, (text) => lines.push(String(text)));
    // Ending a session twice does no harm, so this also fits tests that end it themselves.
    t.after(() => capture.end(session));
    return { config, session, chat };
  };
  return { machine, gallery, capture, lines, open, dataDir, advance: (ms: number) => (clock += ms) };
}

describe('window tokens and consent', () => {
  test('the list names windows of a linked game first and leaves out slivers and look-alike folders', async (t) => {
    const w = await world(t);
    const rows = await w.capture.windows('mod_a');
    // The ids are random, so they are taken out here and checked on their own below.
    assert.deepEqual(
      rows.map(({ id, ...row }) => row),
      [
        { title: 'Lantern', game: 'Lantern', width: 640, height: 360, minimized: false },
        { title: 'Web', width: 800, height: 600, minimized: false },
        { title: 'Tools', width: 300, height: 200, minimized: true },
      ],
    );
    assert.equal(new Set(rows.map((row) => row.id)).size, 3);
    assert.ok(rows.every((row) => /^[0-9a-f-]{36}$/.test(row.id)));
  });

  // With the clock at 1,000,000 the token expires at 1,600,000. It still works at 1,599,999 and is
  // refused at exactly 1,600,000.
  test('a token is good for its mod for 10 minutes, twice over, until the next listing of any mod', async (t) => {
    const w = await world(t);
    const [game] = await w.capture.windows('mod_a');
    const request = { targetId: game!.id, mode: 'image' as const, seconds: 30 };
    // The target keeps four fields; the program path, the size and the token's own fields stay
    // behind.
    const expected = { target: { pid: 4100, hwnd: 655_362, started: '638400000000000000', title: 'Lantern' }, mode: 'image', seconds: 30, status: 'pending', mediaIds: [] };
    assert.deepEqual(await w.capture.consent('mod_a', request), expected);
    // Consent does not use up the token, so the same request works again.
    assert.deepEqual(await w.capture.consent('mod_a', request), expected);
    const refresh = { message: 'Refresh and choose a running game window.' };
    // A token of another mod gets the same sentence as an unknown one.
    await assert.rejects(w.capture.consent('mod_b', request), refresh);
    await assert.rejects(w.capture.consent('mod_a', { ...request, targetId: 'nope' }), refresh);
    w.advance(599_999);
    await w.capture.consent('mod_a', request);
    w.advance(1);
    await assert.rejects(w.capture.consent('mod_a', request), refresh);

    const [again] = await w.capture.windows('mod_a');
    // Listing for mod_b empties the shared token map, so the token of mod_a is gone long before
    // its time is up.
    await w.capture.windows('mod_b');
    await assert.rejects(w.capture.consent('mod_a', { ...request, targetId: again!.id }), refresh);
  });

  test('consent checks the mode and length, then the window itself', async (t) => {
    const w = await world(t);
    const rows = await w.capture.windows('mod_a');
    const bad = { message: 'Choose a capture mode and a video length between 5 and 300 seconds.' };
    // The values 4 and 301 lie just outside the range, 30.5 is no whole number, "all" is no mode,
    // and "30" is text, which is not converted.
    for (const [mode, seconds] of [['both', 4], ['both', 301], ['video', 30.5], ['all', 30], ['image', '30']] as const) {
      await assert.rejects(w.capture.consent('mod_a', { targetId: rows[0]!.id, mode: mode as 'both', seconds: seconds as number }), bad);
    }
    // Row 2 is the minimized window. Token, mode and length are fine here, so the refusal comes
    // from checking the window itself.
    await assert.rejects(w.capture.consent('mod_a', { targetId: rows[2]!.id, mode: 'both', seconds: 30 }), { message: 'Restore the game window before capturing.' });
    // The token is still valid after this change, but its window no longer exists; consent has to
    // look at the running windows again.
    await w.machine.set({ windows: [BROWSER] });
    await assert.rejects(w.capture.consent('mod_a', { targetId: rows[0]!.id, mode: 'both', seconds: 30 }), {
      message: 'The selected game window closed or changed. Choose it again.',
    });
    // The mod is checked before the token, so an ill-formed id gets its own message and not the
    // one about refreshing.
    await assert.rejects(w.capture.consent('mod.a', { targetId: rows[0]!.id, mode: 'both', seconds: 30 }), { message: 'Invalid mod.' });
    await assert.rejects(w.capture.windows('mod_gone'), { message: 'Unknown local mod.' });
  });

  test('outside Windows the window list refuses', async (t) => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'capture-data-'));
    t.after(() => rm(dataDir, { recursive: true, force: true }));
    const gallery = new MediaGallery({ dataDir, database: { listMods: async () => MODS } });
    const capture = new MediaCapture({
      gallery,
      toolsPath: MANAGED_TOOLS,
      toolkitPath: REPOSITORY,
      recorder: new WindowRecorder({ toolsPath: MANAGED_TOOLS, toolkitPath: REPOSITORY, platform: 'linux' }),
    });
    await assert.rejects(capture.windows('mod_a'), { message: 'Game-window capture is currently available on Windows.' });
  });
});

describe('a capture session', () => {
  // Follows one session from begin to end. finish is tried with nothing taken, after a mere look,
  // and after real takes, and succeeds only the last time.
  test('observes unsaved, saves a marked screenshot and a clip with its poster, and finishes with evidence', async (t) => {
    const w = await world(t);
    const { config, session } = await w.open('both');
    assert.equal(config.status, 'running');
    assert.equal(w.capture.active.get('mod_a'), session);
    assert.equal(path.basename(session.temp).startsWith('mod-capture-'), true);
    assert.equal(w.lines[0], 'Selected window: Lantern. Capture stays inside this window; game audio only. No microphone, desktop capture or input automation.');

    await assert.rejects(w.capture.finish(session, 'Nothing yet'), { message: 'Capture and inspect at least one take first.' });
    const look = await w.capture.observe(session);
    assert.equal(look.note, 'Inspection only; not saved in the gallery.');
    const lookFile = path.join(w.dataDir, 'look.jpg');
    await writeFile(lookFile, Buffer.from(look.preview!.data, 'base64'));
    const reduced = await picture(lookFile);
    assert.deepEqual([reduced.width, reduced.height], [640, 360]);
    // The allowance of 8 leaves room for the slight colour shifts of JPEG compression.
    assert.ok(distance(reduced.mean(logoBox(640, 360)), BASE) <= 8, 'the reduced frame carries no logo');
    assert.deepEqual((await w.gallery.list('mod_a')).items, []);
    // observe adds nothing to the session's items, so looking alone does not entitle the agent to
    // finish.
    await assert.rejects(w.capture.finish(session, 'Only looked'), { message: 'Capture and inspect at least one take first.' });

    const shot = await w.capture.screenshot(session, 'The lantern at dusk');
    assert.equal(shot.media?.kind, 'image');
    assert.equal(shot.preview?.mime, 'image/jpeg');
    const { file } = await w.gallery.file('mod_a', shot.media!.id as string);
    const saved = await picture(file);
    // Samples one point inside the logo's box, 4 pixels from its left edge and 20 from its top,
    // where the mark must differ clearly from the window's colour.
    assert.ok(distance(saved.at(logoBox(640, 360).x + 4, logoBox(640, 360).y + 20), BASE) > 40, 'the saved screenshot is marked');

    const clip = await w.capture.clip(session, 'Lighting the lantern');
    assert.equal(clip.note, 'Recorded the selected window and its process audio.');
    assert.equal(clip.media?.kind, 'video');
    assert.equal(clip.media?.hasAudio, true);
    const gallery = await w.gallery.list('mod_a');
    assert.deepEqual(gallery.items.map((item) => [item.kind, item.caption]), [
      ['image', 'The lantern at dusk'],
      ['poster', 'Lighting the lantern'],
      ['video', 'Lighting the lantern'],
    ]);
    // The video can name its poster because the poster is saved first and has an id by then.
    assert.equal(gallery.items[2]?.posterId, gallery.items[1]?.id);
    assert.deepEqual(config.mediaIds, gallery.items.map((item) => item.id));
    // These are two separate arrays that grow together with each saved take.
    assert.deepEqual(session.items, config.mediaIds);
    assert.ok(w.lines.includes('Recording for 1 seconds. Keep the mod visible in the selected game window.'));
    assert.ok(w.lines.some((line) => /^Saved image: 640×360, \d+\.\d MB\.$/.test(line)));
    assert.ok(w.lines.some((line) => /^Saved video: 640×360, \d+\.\d MB, \d+\.\d s with game audio\.$/.test(line)));

    assert.deepEqual(await w.capture.finish(session, 'The lantern lights up.'), { mediaIds: config.mediaIds, status: 'completed' });
    assert.equal(config.evidence, 'The lantern lights up.');
    // end settles only a status that is still running, so completed survives it, while the
    // temporary folder and the mod's slot go.
    await w.capture.end(session);
    assert.equal(config.status, 'completed');
    assert.equal(w.capture.active.size, 0);
    await assert.rejects(stat(session.temp), { code: 'ENOENT' });
  });

  test('one session per mod; the mode limits the takes; a turn without finishing needs review', async (t) => {
    const w = await world(t);
    const { config, session, chat } = await w.open('video');
    // The slot is checked before begin touches the configuration, so this refusal leaves the
    // running session's status and list as they were.
    await assert.rejects(w.capture.begin(chat, new AbortController().signal, () => {}), { message: 'A capture session is already running for this mod.' });
    await assert.rejects(w.capture.screenshot(session, 'x'), { message: 'This session is authorized for video only.' });
    await w.capture.end(session);
    // The signal was not aborted and finish was not called, which is the case that asks for a
    // review.
    assert.equal(config.status, 'needs-review');

    // the next turn of the same chat starts its own list
    config.mediaIds.push('left-over');
    const next = await w.capture.begin(chat, new AbortController().signal, () => {});
    // begin assigns a new empty list, so the id pushed above is dropped.
    assert.deepEqual([config.status, config.mediaIds], ['running', []]);
    // The session holds the same configuration object, so the changed mode applies to it at once.
    config.mode = 'image';
    await assert.rejects(w.capture.clip(next, 'x'), { message: 'This session is authorized for screenshots only.' });
    await w.capture.end(next);
  });

  test('stopping during the clip discards the recording, saves nothing and leaves the status stopped', async (t) => {
    const w = await world(t);
    const controller = new AbortController();
    const { config, session } = await w.open('video', controller.signal);
    // Long enough that the clip cannot end by itself before the abort.
    config.seconds = 30;
    // The rejection becomes a plain value straight away; otherwise it could count as unhandled
    // while the loop below waits.
    const outcome = w.capture.clip(session, 'Too long').then(() => null, (error: unknown) => error);
    // The record appears once the recorder has started. Aborting earlier would test an interrupted
    // start and not an interrupted clip.
    while (!session.record) await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort(new Error('Stopped.'));
    // The abort reason passes through unchanged, so the caller gets the very error given to abort.
    assert.equal(((await outcome) as Error | null)?.message, 'Stopped.');
    await w.capture.end(session);
    assert.equal(config.status, 'stopped');
    assert.deepEqual((await w.gallery.list('mod_a')).items, []);
  });

  // The audio process ends after 400 ms of a 5 second clip. The expected sentence belongs to a
  // process that ended without an error; one that failed would pass on its own error.
  test('an audio recorder that ends during the clip fails it with the "audio" sentence and saves nothing', async (t) => {
    const w = await world(t, { windows: [GAME], audio: { exitAfterMs: 400 } });
    const { config, session } = await w.open('video');
    config.seconds = 5;
    await assert.rejects(w.capture.clip(session, 'x'), { message: 'audio capture ended before the clip was complete.' });
    assert.deepEqual((await w.gallery.list('mod_a')).items, []);
    // The session is still open here, so it is the discard, and not the removal of the whole
    // folder, that must have cleared the clip's files.
    assert.deepEqual((await readdir(session.temp)).filter((name) => name.startsWith('clip-')), []);
  });

  test('a clip from a frozen window is saved with the still-scene note', async (t) => {
    const w = await world(t, { windows: [{ ...GAME, frozen: true }] });
    const { session } = await w.open('video');
    const clip = await w.capture.clip(session, 'Still scene');
    assert.match(clip.note!, /^The capture stream emitted no changing frames\. This clip uses the verified first window image/);
    const items = (await w.gallery.list('mod_a')).items;
    // The still-scene fallback is saved like any other clip, with its poster first; just the note
    // differs.
    assert.deepEqual(items.map((item) => item.kind), ['poster', 'video']);
  });

  test('the quit ends a recording into a discarded file; nothing reaches the gallery', async (t) => {
    const w = await world(t);
    const { config, session } = await w.open('video');
    config.seconds = 30;
    // the clip fails as soon as its processes stop, which may be before stopOwned settles
    const outcome = w.capture.clip(session, 'Interrupted').then(() => null, (error: unknown) => error);
    while (!session.record) await new Promise((resolve) => setTimeout(resolve, 20));
    // The handle is taken before the stop, because clip clears session.record as soon as its wait
    // ends.
    const handle = session.record as { video: { ended: boolean }; audio: { ended: boolean } };
    await w.capture.stopOwned();
    assert.equal(handle.video.ended && handle.audio.ended, true);
    // Both processes are stopped, and whichever ends first names itself in the message.
    assert.match(String((await outcome as Error | null)?.message), /^(audio|video) capture ended before the clip was complete\.$/);
    assert.deepEqual((await w.gallery.list('mod_a')).items, []);
  });
});

test('the model sees the result without its preview, then the preview as an image', () => {
  const capture = new MediaCapture({ gallery: {} as MediaGallery, toolsPath: '', toolkitPath: '', recorder: {} as WindowRecorder });
  assert.deepEqual(capture.visionOutput({ note: 'n', preview: { data: 'AAAA', mime: 'image/jpeg' } }), {
    type: 'content',
    value: [{ type: 'text', text: '{"note":"n"}' }, { type: 'image-data', data: 'AAAA', mediaType: 'image/jpeg' }],
  });
  // Without a preview the content is the text part by itself, with no empty image part.
  assert.deepEqual(capture.visionOutput({ mediaIds: ['a'], status: 'completed' } as never), {
    type: 'content',
    value: [{ type: 'text', text: '{"mediaIds":["a"],"status":"completed"}' }],
  });
});


/*
 * Exercises MediaGallery, its start-up clean-up, its bridge methods and the media scheme against
 * real files in a temporary folder. The sample takes are made once by sharp and ffmpeg, and every
 * test adds from these same sources into a data folder of its own from setup, so no gallery is
 * shared between tests. Results are checked from two sides: what a call returns, and what
 * gallery.json and the mod's folder then hold on disk. States that normal calls don't reach, such
 * as a damaged manifest or a nearly full gallery, are made by writing gallery.json by hand between
 * calls.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { MAX_UPLOAD } from '@corvane/sharing';
import type { ModRecord } from '../core/database/database.ts';
import { mediaHandler } from '../core/scheme.ts';
import { MediaGallery, digest, galleryHandlers, removeGalleryLeftovers, type GalleryManifest, type MediaItem } from './media-gallery.ts';

/**
 * Rejects when the command can't start or exits with an error, so a machine without ffmpeg on its
 * path fails in the before hook and not later in a test.
 */
const run = promisify(execFile);
let root: string;
let png: string;
let jpeg: string;
let mp4: string;

before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'gallery-'));
  png = path.join(root, 'shot.png');
  jpeg = path.join(root, 'poster.jpg');
  mp4 = path.join(root, 'clip.mp4');
  // The literal type is needed because sharp accepts only certain channel counts, and a plain
  // number would not type-check.
  const image = { create: { width: 8, height: 6, channels: 3 as const, background: '#3a6' } };
  await sharp(image).png().toFile(png);
  await sharp(image).jpeg().toFile(jpeg);
  // The lavfi test source makes the clip without an input file. 0.5 seconds at 10 frames per
  // second gives 5 frames, and yuv420p needs an even width and height, which 32x24 satisfies.
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=32x24:rate=10:duration=0.5', '-pix_fmt', 'yuv420p', '-y', mp4]);
});
// Each test's data folder is created inside root, so this one removal clears them along with the
// samples.
after(() => rm(root, { recursive: true, force: true }));

/**
 * Gives a test its own gallery plus helpers bound to it. The mod list is built from the known set
 * at each listMods call, so a test can delete an id from the set and the same gallery sees the mod
 * as gone. Only the id is filled in, hence the cast to ModRecord.
 */
async function setup(mods = ['mod_1']) {
  const dataDir = await mkdtemp(path.join(root, 'data-'));
  const known = new Set(mods);
  const gallery = new MediaGallery({
    dataDir,
    database: { listMods: async () => [...known].map((id) => ({ id }) as ModRecord) },
  });
  // Each call adds a new take from the same png, so two stills differ in id and file name but have
  // equal byte counts; the limit test relies on that.
  const still = (modId = 'mod_1', caption = 'A shot') => gallery.add(modId, png, 'image', { width: 8, height: 6 }, caption);
  // The poster has to be added first because the video's descriptor carries the poster's id.
  const clip = async (modId = 'mod_1', caption = 'A clip') => {
    const poster = await gallery.add(modId, jpeg, 'poster', { width: 8, height: 6 }, caption);
    const video = await gallery.add(modId, mp4, 'video', { width: 32, height: 24, duration: 0.5, posterId: poster.id }, caption);
    return { poster, video };
  };
  // Reads the disk directly instead of asking the gallery, so assertions see what was really
  // persisted, including the file field that list leaves out.
  const manifest = async (modId = 'mod_1') =>
    JSON.parse(await readFile(path.join(dataDir, 'mod-media', modId, 'gallery.json'), 'utf8')) as GalleryManifest;
  return { dataDir, gallery, known, still, clip, manifest };
}

describe('reading and the mod check', () => {
  test('a gallery never written lists empty and creates no folder', async () => {
    const { gallery, dataDir } = await setup();
    assert.deepEqual(await gallery.list('mod_1'), { items: [], coverMediaId: null });
    // A read must not leave an empty folder behind; stat failing with ENOENT proves that not even
    // mod-media was created.
    await assert.rejects(stat(path.join(dataDir, 'mod-media')), { code: 'ENOENT' });
  });

  test('ids are checked by form and against the store, the folder stays once the mod is gone', async () => {
    const { gallery, known, still, dataDir } = await setup();
    // None of these ids is in the store either, so getting "Invalid mod." and not "Unknown local
    // mod." shows that the form is checked first. An empty selection doesn't skip the check.
    for (const id of ['../x', 'a b', '', 'mod.1']) {
      await assert.rejects(gallery.list(id), { message: 'Invalid mod.' });
      await assert.rejects(gallery.selected(id, []), { message: 'Invalid mod.' });
    }
    await assert.rejects(gallery.list('other'), { message: 'Unknown local mod.' });
    const item = await still();
    known.delete('mod_1');
    await assert.rejects(gallery.list('mod_1'), { message: 'Unknown local mod.' });
    await assert.rejects(gallery.file('mod_1', item.id), { message: 'Unknown local mod.' });
    await assert.rejects(gallery.update('mod_1', { mediaId: item.id, caption: 'x' }), { message: 'Unknown local mod.' });
    // Losing the mod record only blocks access; the take's file remains on disk.
    assert.ok((await readdir(path.join(dataDir, 'mod-media', 'mod_1'))).includes(`${item.id}.png`));
  });

  test('a malformed manifest fails every operation and is never overwritten', async () => {
    const { gallery, still, dataDir } = await setup();
    await still();
    const file = path.join(dataDir, 'mod-media', 'mod_1', 'gallery.json');
    await writeFile(file, '{"items": [');
    await assert.rejects(gallery.list('mod_1'), SyntaxError);
    // Adding has to read the manifest before it writes one. Treating unreadable text as an empty
    // gallery would replace the record of the takes already there.
    await assert.rejects(still(), SyntaxError);
    assert.equal(await readFile(file, 'utf8'), '{"items": [');
  });

  test('a manifest of the wrong shape fails with one sentence and is never overwritten', async (t) => {
    const { gallery, still, dataDir } = await setup();
    const item = await still();
    const file = path.join(dataDir, 'mod-media', 'mod_1', 'gallery.json');
    const stored = JSON.parse(await readFile(file, 'utf8')).items[0];
    const { file: _name, ...nameless } = stored;
    // a size as text would make the gallery limit join texts; a fraction or a negative one would skew it
    const sizes = ['5', 1.5, -1, null].map((bytes) => JSON.stringify({ items: [{ ...stored, bytes }], coverMediaId: null }));
    // Unlike the cut-off text in the test above, all of these parse as JSON, so only a check of
    // the shape can refuse them. A null size is easy to miss, since it would add up as 0.
    for (const text of ['{}', 'null', '[]', '"text"', '{"items":{}}', '{"items":[null]}', JSON.stringify({ items: [nameless], coverMediaId: null }), ...sizes]) {
      // The subtests rewrite the same gallery.json, so each is awaited before the next one starts.
      await t.test(text.slice(0, 40), async () => {
        await writeFile(file, text);
        // Kept as functions so that each operation starts only after the one before it has been
        // refused. Two of them read and two would write.
        const operations = [() => gallery.list('mod_1'), () => gallery.file('mod_1', item.id), () => still(), () => gallery.update('mod_1', { order: [] })];
        for (const operation of operations) {
          await assert.rejects(operation(), { name: 'AppError', message: "This mod's media gallery is damaged." });
        }
        assert.equal(await readFile(file, 'utf8'), text);
      });
    }
  });
});

describe('adding takes', () => {
  test('stores the descriptor and file, appends posters before videos, and covers with the first still', async () => {
    const { gallery, clip, still, manifest, dataDir } = await setup();
    const { poster, video } = await clip();
    const shot = await still();
    const stored = await manifest();
    assert.deepEqual(stored.items.map((item) => item.id), [poster.id, video.id, shot.id]);
    // The poster was the first take that isn't a video, and the screenshot added later does not
    // displace it.
    assert.equal(stored.coverMediaId, poster.id);
    assert.match(video.id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.deepEqual(
      stored.items.map(({ kind, mime, file }) => [kind, mime, file]),
      [
        ['poster', 'image/jpeg', `${poster.id}.jpg`],
        ['video', 'video/mp4', `${video.id}.mp4`],
        ['image', 'image/png', `${shot.id}.png`],
      ],
    );
    assert.equal(video.posterId, poster.id);
    assert.equal(video.bytes, (await stat(mp4)).size);
    assert.equal(video.sha256, await digest(mp4));
    assert.equal(poster.caption, 'A clip');
    const folder = path.join(dataDir, 'mod-media', 'mod_1');
    // Three takes and the manifest are all the folder may hold, so a leftover temporary file would
    // fail here. Both sides are sorted because readdir promises no order.
    assert.deepEqual((await readdir(folder)).sort(), [...stored.items.map((item) => item.file), 'gallery.json'].sort());
    const listed = await gallery.list('mod_1');
    assert.equal(listed.items[1]!.url, `corvane://media/local/mod_1/${video.id}`);
    // The stored file name stays internal; a listed item offers the url in its place.
    assert.ok(listed.items.every((item) => !('file' in item)));
  });

  test('a video alone never becomes the cover', async () => {
    const { gallery, manifest } = await setup();
    // The posterId names no take in this gallery, and add accepts it all the same. A missing
    // poster is refused only when the video is selected for publishing.
    await gallery.add('mod_1', mp4, 'video', { width: 32, height: 24, posterId: randomUUID() }, '');
    assert.equal((await manifest()).coverMediaId, null);
  });

  test('the gallery limit admits a total of exactly MAX_UPLOAD and refuses one byte more', async () => {
    const { gallery, still, manifest, dataDir } = await setup();
    const first = await still();
    const size = first.bytes;
    // a stored take that stands for the rest of the limit, without writing a gigabyte
    const filler: MediaItem = { ...first, id: randomUUID(), bytes: MAX_UPLOAD - 2 * size, file: 'filler.png' };
    const current = await manifest();
    // With s as the size of one still, the manifest now totals s + (MAX_UPLOAD - 2s) = MAX_UPLOAD
    // - s, which leaves room for exactly one more still. The filler has no file on disk, so this
    // works only because the limit is summed from the recorded bytes.
    await writeFile(path.join(dataDir, 'mod-media', 'mod_1', 'gallery.json'), JSON.stringify({ ...current, items: [...current.items, filler] }));
    await still();
    const full = await manifest();
    assert.equal(full.items.reduce((sum, item) => sum + item.bytes, 0), MAX_UPLOAD);
    await assert.rejects(still(), { message: 'The gallery exceeds 1 GB. Remove unused takes before capturing more.' });
    assert.deepEqual(await manifest(), full);
    // Two stills and gallery.json. The refused take must not leave its copy behind, and filler.png
    // never existed.
    assert.equal((await readdir(path.join(dataDir, 'mod-media', 'mod_1'))).length, 3);
  });
});

describe('start-up clean-up', () => {
  test('removeGalleryLeftovers removes take files no gallery names and leaves every other file', async () => {
    const { still, dataDir, manifest } = await setup(['mod_1', 'mod_2', 'mod_3']);
    const kept = await still();
    const media = path.join(dataDir, 'mod-media');
    // a copy whose manifest write was cut off, beside one a remove outlived
    const orphans = [path.join(media, 'mod_1', `${randomUUID()}.png`), path.join(media, 'mod_1', `${randomUUID()}.mp4`)];
    // a gallery whose first manifest never came to be written
    await mkdir(path.join(media, 'mod_2'));
    // A folder without a manifest names no takes, so a take file in it counts as a leftover. That
    // differs from mod_3 below, whose manifest exists but can't be read.
    orphans.push(path.join(media, 'mod_2', `${randomUUID()}.jpg`));
    for (const orphan of orphans) await writeFile(orphan, 'cut off');
    // Near misses of the take name pattern: no id, an upper-case extension, a further suffix, and
    // a file that lies outside any mod's folder.
    const untouched = [
      path.join(media, 'mod_1', 'notes.txt'),
      path.join(media, 'mod_1', `${randomUUID()}.PNG`),
      path.join(media, 'mod_1', `${randomUUID()}.png.bak`),
      path.join(media, 'loose.png'),
    ];
    for (const file of untouched) await writeFile(file, 'mine');
    // a folder and a link named like takes are not take files
    await mkdir(path.join(media, 'mod_1', `${randomUUID()}.png`));
    await symlink(untouched[0]!, path.join(media, 'mod_1', `${randomUUID()}.jpg`));
    // a damaged gallery keeps all of its files
    await mkdir(path.join(media, 'mod_3'));
    await writeFile(path.join(media, 'mod_3', 'gallery.json'), '{"items": [');
    const damaged = path.join(media, 'mod_3', `${randomUUID()}.png`);
    await writeFile(damaged, 'perhaps the only copy');
    // Counted after the last fixture is in place: the kept take, its manifest, two orphans, three
    // untouched files, the folder and the link, 9 entries in all.
    const before = (await readdir(path.join(media, 'mod_1'))).length;

    assert.deepEqual((await removeGalleryLeftovers(dataDir)).sort(), orphans.sort());
    // Only two of the three orphans lie in mod_1, so 9 becomes 7. The count also covers the folder
    // and the link, which the stat loop below doesn't check.
    assert.equal((await readdir(path.join(media, 'mod_1'))).length, before - 2);
    // stat rejects when a path is missing, so the loop needs no assertion of its own.
    for (const file of [...untouched, damaged, path.join(media, 'mod_1', kept.file)]) await stat(file);
    assert.deepEqual((await manifest()).items.map((item) => item.id), [kept.id]);
    // A second run finds nothing more to remove, so repeating the clean-up at each start does no
    // further work.
    assert.deepEqual(await removeGalleryLeftovers(dataDir), []);
  });
});

describe('updating', () => {
  test('covers, captions and order, each refusal leaving the gallery as it was', async () => {
    const { gallery, still, clip, manifest } = await setup();
    const a = await still();
    const { poster, video } = await clip();
    const b = await still();
    const before = await manifest();
    // The caption of 499 letters between two spaces is 501 long, so the limit applies before
    // trimming. An order must name each screenshot and video exactly once and no poster; the
    // duplicate and the poster case both have the right count of three, so counting alone would
    // let them pass. The last entry joins a valid cover and caption to a bad order, to show that
    // an update applies whole or not at all.
    const refusals: [object, string][] = [
      [{ coverMediaId: null }, 'Choose a screenshot or video poster as cover.'],
      [{ coverMediaId: video.id }, 'Choose a screenshot or video poster as cover.'],
      [{ coverMediaId: randomUUID() }, 'Choose a screenshot or video poster as cover.'],
      [{ mediaId: randomUUID(), caption: 'x' }, 'Unknown media.'],
      [{ mediaId: a.id, caption: ` ${'x'.repeat(499)} ` }, 'Caption must fit within 500 characters.'],
      [{ mediaId: a.id, caption: 5 }, 'Caption must fit within 500 characters.'],
      [{ order: [a.id, a.id, b.id] }, 'Invalid gallery order.'],
      [{ order: [a.id, video.id] }, 'Invalid gallery order.'],
      [{ order: [a.id, video.id, poster.id] }, 'Invalid gallery order.'],
      [{ order: 'abc' }, 'Invalid gallery order.'],
      [{ coverMediaId: b.id, mediaId: b.id, caption: 'new', order: [b.id] }, 'Invalid gallery order.'],
    ];
    // The cast lets wrongly typed updates past the compiler, and the JSON text identifies the
    // failing case.
    for (const [update, message] of refusals) {
      await assert.rejects(gallery.update('mod_1', update as never), { message }, JSON.stringify(update));
    }
    // One comparison after the loop is enough, since a change left by any of the refusals would
    // still show.
    assert.deepEqual(await manifest(), before);

    // The caption is 2 + 496 + 2 = 500 characters, just within the limit, and is stored trimmed to
    // 496. The gallery held a, poster, video, b; the listed takes come first in the order given
    // and the poster, which an order can't name, follows at the end.
    const result = await gallery.update('mod_1', { coverMediaId: poster.id, mediaId: poster.id, caption: `  ${'y'.repeat(496)}  `, order: [b.id, video.id, a.id] });
    assert.deepEqual(result.items.map((item) => item.id), [b.id, video.id, a.id, poster.id]);
    assert.equal(result.coverMediaId, poster.id);
    assert.equal(result.items[3]!.caption, 'y'.repeat(496));
    assert.deepEqual((await manifest()).items.map((item) => item.id), [b.id, video.id, a.id, poster.id]);
  });

  test('changes of one gallery queue behind each other and a failure does not stop the next', async () => {
    const { gallery, still, manifest } = await setup();
    const a = await still();
    // All four changes start without waiting for one another. The empty order is refused because
    // it leaves out a.
    const results = await Promise.allSettled([
      gallery.update('mod_1', { mediaId: a.id, caption: 'one' }),
      gallery.update('mod_1', { order: [] }),
      still(),
      gallery.update('mod_1', { mediaId: a.id, caption: 'two' }),
    ]);
    assert.deepEqual(results.map((r) => r.status), ['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const stored = await manifest();
    assert.equal(stored.items.length, 2);
    // Had the changes read the manifest side by side, a later write could drop the added still or
    // bring back the caption 'one'.
    assert.equal(stored.items[0]!.caption, 'two');
    // The lock must be released after a refused change as well, or the gallery would stay busy.
    assert.equal(gallery.locks.isBusy('mod_1'), false);
  });
});

describe('removing', () => {
  test('a video goes with its poster and both files; the cover moves to the next still or becomes null', async () => {
    const { gallery, still, clip, dataDir } = await setup();
    const a = await still();
    const { poster, video } = await clip();
    const folder = path.join(dataDir, 'mod-media', 'mod_1');
    // A poster belongs to its video and can't be removed by itself; it gets the same answer as an
    // id that doesn't exist.
    await assert.rejects(gallery.remove('mod_1', poster.id), { message: 'Unknown media.' });
    await assert.rejects(gallery.remove('mod_1', randomUUID()), { message: 'Unknown media.' });

    // The first still was the cover. The next take in order that isn't a video is the poster, so
    // the cover moves there.
    let result = await gallery.remove('mod_1', a.id);
    assert.equal(result.coverMediaId, poster.id);
    assert.deepEqual((await readdir(folder)).sort(), [`${poster.id}.jpg`, `${video.id}.mp4`, 'gallery.json'].sort());

    result = await gallery.remove('mod_1', video.id);
    assert.deepEqual(result, { items: [], coverMediaId: null });
    // The manifest stays when the last take goes, now recording an empty gallery.
    assert.deepEqual(await readdir(folder), ['gallery.json']);
  });

  test('a file already missing is no error, and withdraw takes a single poster back out', async () => {
    const { gallery, still, dataDir } = await setup();
    const a = await still();
    const poster = await gallery.add('mod_1', jpeg, 'poster', { width: 8, height: 6 }, '');
    // Deletes the file behind the gallery's back; remove must still drop the entry and move the
    // cover, or such a take could never be cleared.
    await rm(path.join(dataDir, 'mod-media', 'mod_1', `${a.id}.png`));
    assert.equal((await gallery.remove('mod_1', a.id)).coverMediaId, poster.id);
    // withdraw accepts the poster id that remove would refuse, which lets a poster be taken back
    // when it has no video.
    await gallery.withdraw('mod_1', poster.id);
    assert.deepEqual(await gallery.list('mod_1'), { items: [], coverMediaId: null });
    assert.deepEqual(await readdir(path.join(dataDir, 'mod-media', 'mod_1')), ['gallery.json']);
  });
});

describe('files and publishing', () => {
  test('file answers any kind and only ever names a file directly in the gallery folder', async () => {
    const { gallery, clip, manifest, dataDir } = await setup();
    const { poster } = await clip();
    const folder = path.join(dataDir, 'mod-media', 'mod_1');
    // clip adds the poster first, so it is item 0. Here the item is returned as stored, with its
    // file name, unlike in list.
    assert.deepEqual(await gallery.file('mod_1', poster.id), { item: (await manifest()).items[0], file: path.join(folder, `${poster.id}.jpg`) });
    await assert.rejects(gallery.file('mod_1', randomUUID()), { message: 'Unknown media.' });
    const stored = await manifest();
    stored.items[0]!.file = '../../../etc/passwd';
    await writeFile(path.join(folder, 'gallery.json'), JSON.stringify(stored));
    // Only the last part of the stored name is used, so the path ends inside the gallery folder.
    // No such file exists there, which shows that file does not check for existence.
    assert.equal((await gallery.file('mod_1', poster.id)).file, path.join(folder, 'passwd'));
    // The last part of this name is '..', which would point at the parent folder, so taking the
    // last part is not enough and the name has to be refused.
    stored.items[0]!.file = 'x/..';
    await writeFile(path.join(folder, 'gallery.json'), JSON.stringify(stored));
    await assert.rejects(gallery.file('mod_1', poster.id), { message: 'Unknown media.' });
  });

  test('selected returns videos followed by their posters and checks hashes and selections', async () => {
    const { gallery, still, clip, manifest, dataDir } = await setup();
    const a = await still();
    const { poster, video } = await clip();
    const folder = path.join(dataDir, 'mod-media', 'mod_1');
    assert.deepEqual(await gallery.selected('mod_1', []), []);
    // The gallery holds a, poster, video, but the result follows the order of the ids passed in,
    // with the poster placed right after its video.
    const chosen = await gallery.selected('mod_1', [video.id, a.id]);
    assert.deepEqual(chosen.map((take) => [take.id, take.file]), [
      [video.id, path.join(folder, `${video.id}.mp4`)],
      [poster.id, path.join(folder, `${poster.id}.jpg`)],
      [a.id, path.join(folder, `${a.id}.png`)],
    ]);
    assert.equal(chosen[0]!.posterId, poster.id);

    // A poster can't be selected directly, since it comes along with its video; its id is answered
    // like that of a removed take.
    const refusals: [unknown, string][] = [
      [[a.id, a.id], 'Review the gallery selection.'],
      ['abc', 'Review the gallery selection.'],
      [[poster.id], 'A selected take was removed. Review the gallery.'],
      [[randomUUID()], 'A selected take was removed. Review the gallery.'],
    ];
    for (const [ids, message] of refusals) await assert.rejects(gallery.selected('mod_1', ids as string[]), { message });

    // a take changed on disk still streams but cannot be published
    await writeFile(path.join(folder, `${a.id}.png`), 'changed');
    // file doesn't compare the hash, while selected does so before a take may be published.
    assert.equal((await gallery.file('mod_1', a.id)).item.id, a.id);
    await assert.rejects(gallery.selected('mod_1', [a.id]), { message: 'Captured media changed. Capture it again.' });
    await rm(path.join(folder, `${video.id}.mp4`));
    // A file that is gone gives the same answer as one whose content changed.
    await assert.rejects(gallery.selected('mod_1', [video.id]), { message: 'Captured media changed. Capture it again.' });

    const stored = await manifest();
    await writeFile(path.join(folder, 'gallery.json'), JSON.stringify({ ...stored, items: stored.items.filter((item) => item.id !== poster.id) }));
    // The video's file was deleted above, yet the answer names the poster, so the poster is looked
    // up before the video's file is verified.
    await assert.rejects(gallery.selected('mod_1', [video.id]), { message: 'Video poster is missing.' });
  });

  test('the media scheme streams a take with byte ranges and answers 404 for unknown ones', async () => {
    const { gallery, clip } = await setup();
    const { video } = await clip();
    // Both stubs fail the test when called, so a local address must be answered from the gallery
    // alone.
    const handle = mediaHandler({
      capture: gallery,
      platform: { call: async () => assert.fail('no platform call for local media') },
      fetch: async () => assert.fail('no fetch for local media'),
    });
    const whole = await readFile(mp4);
    const address = `corvane://media/local/mod_1/${video.id}`;
    const full = await handle(new Request(address));
    assert.equal(full.status, 200);
    assert.equal(full.headers.get('content-type'), 'video/mp4');
    assert.deepEqual(Buffer.from(await full.arrayBuffer()), whole);
    // A byte range includes both ends, so 10-19 is ten bytes, while subarray leaves out its end
    // index and needs 10 and 20.
    const part = await handle(new Request(address, { headers: { range: 'bytes=10-19' } }));
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes 10-19/${whole.length}`);
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), whole.subarray(10, 20));
    assert.equal((await handle(new Request(`corvane://media/local/mod_1/${randomUUID()}`))).status, 404);
    // The gallery's refusals for an unknown take and an unknown mod both have to turn into a 404
    // response and not a rejected handler.
    assert.equal((await handle(new Request(`corvane://media/local/other/${video.id}`))).status, 404);
  });
});

test('the bridge methods check the record id, then list, update and remove', async () => {
  const modId = 'abcdefghij12345';
  const { gallery, still } = await setup([modId]);
  const handlers = galleryHandlers(gallery);
  // 'mod_1' is accepted by the gallery in the tests above, so the bridge applies a stricter form
  // of id, and it must also refuse a value that isn't a string.
  for (const bad of ['mod_1', '../x', 5]) await assert.rejects(handlers.modMedia(bad), { message: 'Invalid mod ID.' });
  const a = await still(modId);
  assert.equal((await handlers.modMedia(modId)).coverMediaId, a.id);
  assert.equal((await handlers.updateModMedia(modId, { mediaId: a.id, caption: ' hi ' })).items[0]!.caption, 'hi');
  assert.deepEqual(await handlers.removeModMedia(modId, a.id), { items: [], coverMediaId: null });
});

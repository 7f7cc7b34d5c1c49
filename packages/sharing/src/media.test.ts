/*
 * Checks the descriptor built from a stored take, using one complete video as the baseline. One
 * test compares whole results, so a leaked or missing field fails it; the other applies one
 * invalid change at a time and expects the same refusal for each.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { mediaDescriptor } from './media.ts';

const poster = '7a1f2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const video = {
  file: '0b1c2d3e-4f5a-4b6c-9d7e-8f9a0b1c2d3e.mp4',
  id: '0b1c2d3e-4f5a-4b6c-9d7e-8f9a0b1c2d3e',
  kind: 'video',
  mime: 'video/mp4',
  bytes: 1234,
  sha256: 'a'.repeat(64),
  caption: 'Boss fight',
  width: 1920,
  height: 1080,
  duration: 12.5,
  hasAudio: true,
  codec: 'h264',
  staticFallback: false,
  posterId: poster,
  url: 'corvane://media/local/x/y',
};

test('mediaDescriptor keeps the public fields of a take and never its file', () => {
  // The expected value is the fixture minus its two private fields, so a field added to the
  // fixture is expected in the descriptor too.
  const { file: _file, url: _url, ...expected } = video;
  assert.deepEqual(mediaDescriptor(video), expected);
  // A minimal poster shows the defaults: empty caption, zero duration, no audio, and no video-only
  // keys.
  assert.deepEqual(mediaDescriptor({ id: poster, kind: 'poster', mime: 'image/jpeg', bytes: 10, sha256: 'b'.repeat(64), width: 2, height: 2 }), {
    id: poster, kind: 'poster', mime: 'image/jpeg', bytes: 10, sha256: 'b'.repeat(64), caption: '', width: 2, height: 2, duration: 0, hasAudio: false,
  });
});

test('mediaDescriptor refuses malformed takes', () => {
  for (const change of [{ kind: 'gif' }, { mime: 'image/png' }, { id: 'x' }, { sha256: 'A'.repeat(64) }, { bytes: -1 }, { caption: 'c'.repeat(501) }, { posterId: undefined }, { width: 1.5 }]) {
    assert.throws(() => mediaDescriptor({ ...video, ...change }), { message: 'Invalid media item.' }, JSON.stringify(change));
  }
});

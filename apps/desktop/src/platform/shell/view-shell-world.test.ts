/*
 * Checks two helpers by direct calls, with no view or browser running: one turns an accept list
 * into a dialog filter, the other reads a width from base64 image data.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { jpegWidth } from './chromium-views.ts';
import { acceptFilters } from './view-shell-world.ts';

test('a file input\'s accept list becomes one dialog filter, or none when part of it cannot be named by extension', () => {
  // In the third case trimming and lower-casing give `.zip`, and `application/zip` maps to `zip`
  // again, which the set drops.
  const cases: Array<{ accept: string; extensions: string[] | null }> = [
    { accept: '', extensions: null },
    { accept: '.zip', extensions: ['zip'] },
    { accept: ' .ZIP , .7z,application/zip', extensions: ['zip', '7z'] },
    { accept: 'image/png,.txt', extensions: ['png', 'txt'] },
    { accept: 'image/*', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'avif', 'ico', 'tif', 'tiff'] },
    // a type we cannot list would hide files the page takes: the dialog then offers every file
    { accept: '.zip,application/x-mod-package', extensions: null },
    { accept: '.tar.gz', extensions: null },
  ];
  for (const { accept, extensions } of cases) {
    // The comparison includes order, so extensions must come out as first named; null stands for
    // an empty filter list.
    assert.deepEqual(acceptFilters(accept), extensions ? [{ name: 'Accepted files', extensions }] : [], accept);
  }
});

test('a frame\'s pixel width is read from its JPEG header, baseline or progressive', async () => {
  // The sides differ, so a height read as the width would give 533 and fail.
  const image = sharp({ create: { width: 853, height: 533, channels: 3, background: '#3366ff' } });
  for (const progressive of [false, true]) {
    const jpeg = await image.clone().jpeg({ progressive }).toBuffer();
    assert.equal(jpegWidth(jpeg.toString('base64')), 853);
  }
  // Data that is no JPEG, or is empty, must give 0 rather than throw.
  const png = await image.clone().png().toBuffer();
  assert.equal(jpegWidth(png.toString('base64')), 0);
  assert.equal(jpegWidth(''), 0);
});

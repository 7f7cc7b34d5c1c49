import assert from 'node:assert/strict';
import { test } from 'node:test';
import { systemOpenCommand } from './chromium-shell.ts';

const ADDRESS = 'https://example.com/guide?a=1&calc|x';

for (const platform of ['win32', 'darwin', 'linux'] as const) {
  test(`opening an address on ${platform} hands it to one program as one untouched argument, never through a shell`, () => {
    const [command, args] = systemOpenCommand(ADDRESS, platform);
    assert.notEqual(command, 'cmd');
    assert.equal(args.at(-1), ADDRESS);
    assert.equal(args.filter((arg) => arg.includes('example.com')).length, 1);
  });
}

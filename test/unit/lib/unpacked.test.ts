import { describe, expect, it } from 'vitest';
import { unpackedPath } from '../../../src/main/lib/unpacked.js';

describe('unpackedPath', () => {
  it.each([
    ['a Windows file in the archive', 'C:\\Users\\amani\\AppData\\Local\\Programs\\Quib\\resources\\app.asar\\dist\\helpers\\win-helper.ps1', 'C:\\Users\\amani\\AppData\\Local\\Programs\\Quib\\resources\\app.asar.unpacked\\dist\\helpers\\win-helper.ps1'],
    ['a Mac file in the archive', '/Applications/Quib.app/Contents/Resources/app.asar/dist/hooks/quib-reply.mjs', '/Applications/Quib.app/Contents/Resources/app.asar.unpacked/dist/hooks/quib-reply.mjs'],
    ['the archive itself', '/opt/Quib/resources/app.asar', '/opt/Quib/resources/app.asar.unpacked'],
    ['a differently cased archive name on Windows', 'C:\\Quib\\resources\\APP.ASAR\\dist\\hooks', 'C:\\Quib\\resources\\app.asar.unpacked\\dist\\hooks'],
    ['a path already unpacked', '/opt/Quib/resources/app.asar.unpacked/dist/hooks', '/opt/Quib/resources/app.asar.unpacked/dist/hooks'],
    ['a run from source', '/home/amani/quib/dist/hooks', '/home/amani/quib/dist/hooks'],
    ['a folder merely named like the archive', '/home/amani/my-app.asar/dist/hooks', '/home/amani/my-app.asar/dist/hooks'],
    ['a file whose name begins like the archive', '/home/amani/quib/app.asar-notes/x', '/home/amani/quib/app.asar-notes/x'],
  ])('reads %s', (_name, path, want) => {
    expect(unpackedPath(path)).toBe(want);
  });
});

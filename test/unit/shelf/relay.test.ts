// The relay's sealed form: what opens, what must not, and that the bytes are laid out as the phone's
// Web Cryptography expects (vector, ciphertext, tag), checked against Node's own AES-GCM.
import { createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FILE_MAX, inLanguage, open, openName, seal, sealName } from '../../../src/main/shelf/relay.js';
import { boundTo, fromBase64url, openFile, openFileName, readTooLarge, sealFile, toBase64url, tooLargeName } from '../../../src/shared/sealed.js';

const key = randomBytes(32);
const otherKey = randomBytes(32);

const flip = (bytes: Uint8Array, at: number) => {
  const out = Uint8Array.from(bytes);
  out[at] = (out[at] ?? 0) ^ 0x01;
  return out;
};

describe('seal and open', () => {
  const data = Buffer.from('habari kutoka kwenye kompyuta');

  it.each<[string, (sealed: Uint8Array) => { key: Uint8Array; box: Uint8Array }, Buffer | null]>([
    ['the sealed bytes under their key', (box) => ({ key, box }), data],
    ['nothing at all', () => ({ key, box: new Uint8Array(0) }), null],
    ['27 bytes, one short of vector and tag', (box) => ({ key, box: box.subarray(0, 27) }), null],
    ['a byte flipped in the vector', (box) => ({ key, box: flip(box, 3) }), null],
    ['a byte flipped in the ciphertext', (box) => ({ key, box: flip(box, 12 + 5) }), null],
    ['a byte flipped in the tag', (box) => ({ key, box: flip(box, box.length - 1) }), null],
    ['the last byte cut off', (box) => ({ key, box: box.subarray(0, box.length - 1) }), null],
    ['the wrong key', (box) => ({ key: otherKey, box }), null],
  ])('opening %s', async (_name, make, want) => {
    const sealed = await seal(key, data);
    expect(sealed.length).toBe(data.length + 28);
    const { key: k, box } = make(sealed);
    if (want) expect(Buffer.from(await open(k, box)).equals(want)).toBe(true);
    else await expect(open(k, box)).rejects.toThrow();
  });

  it('lays the bytes out as vector, ciphertext and tag, a new vector each time', async () => {
    const a = await seal(key, data);
    const b = await seal(key, data);
    expect(Buffer.from(a.subarray(0, 12)).equals(Buffer.from(b.subarray(0, 12)))).toBe(false);
    const decipher = createDecipheriv('aes-256-gcm', key, a.subarray(0, 12));
    decipher.setAuthTag(a.subarray(a.length - 16));
    expect(Buffer.concat([decipher.update(a.subarray(12, a.length - 16)), decipher.final()]).equals(data)).toBe(true);
  });
});

describe('sealName and openName', () => {
  it.each([
    ['an empty name', ''],
    ['a plain name', 'ripoti.pdf'],
    ['spaces and a sign', 'picha ya timu €.jpg'],
    ['letters beyond one UTF-16 unit', '🦊 safari.mov'],
  ])('gives back %s', async (_name, name) => {
    const sealed = await sealName(key, name);
    expect(sealed).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(fromBase64url(sealed).length).toBe(Buffer.byteLength(name) + 28);
    expect(await openName(key, sealed)).toBe(name);
  });

  it.each<[string, () => Promise<string>]>([
    ['under the wrong key', () => sealName(otherKey, 'siri.txt')],
    ['with a byte flipped', async () => toBase64url(flip(fromBase64url(await sealName(key, 'siri.txt')), 20))],
    ['shorter than 28 bytes', async () => toBase64url(randomBytes(27))],
    ['not base64url', async () => 'not/base64+url=='],
    ['of bytes that are not UTF-8', async () => toBase64url(await seal(key, Uint8Array.of(0xff, 0xfe)))],
  ])('gives an empty name for one %s', async (_name, make) => {
    expect(await openName(key, await make())).toBe('');
  });
});

describe('a relay file bound to its box, way and role', () => {
  const BOX = 'a1b2c3d4e5f6g7h8';
  const OTHER_BOX = 'z9y8x7w6v5u4t3s2';
  type File = { name: string; body: Uint8Array };

  it('opens as sealed, its content bound to its box, way and its own sealed name', async () => {
    const file = await sealFile(key, BOX, 'in', 'simu.jpg', Buffer.from('x'));
    expect(await openFileName(key, BOX, 'in', file.name)).toBe('simu.jpg');
    expect(Buffer.from(await openFile(key, BOX, 'in', file.name, file.body)).toString()).toBe('x');
    expect(new TextDecoder().decode(boundTo(BOX, 'in', 'body', file.name)).split('\n')).toEqual(['quib relay 2', BOX, 'in', 'body', file.name]);
  });

  it.each<[string, (f: File) => Promise<Uint8Array>]>([
    ['in another box', (f) => openFile(key, OTHER_BOX, 'in', f.name, f.body)],
    ['the other way (an offer served back)', (f) => openFile(key, BOX, 'out', f.name, f.body)],
    ['its sealed name as content', (f) => openFile(key, BOX, 'in', f.name, fromBase64url(f.name))],
    ["under another file's name", async (f) => openFile(key, BOX, 'in', (await sealFile(key, BOX, 'in', 'simu.jpg', Buffer.from('x'))).name, f.body)],
    ['sealed unbound, in the earlier form', async () => openFile(key, BOX, 'in', await sealName(key, 'simu.jpg'), await seal(key, Buffer.from('x')))],
  ])('does not open its content %s', async (_how, read) => {
    await expect(read(await sealFile(key, BOX, 'in', 'simu.jpg', Buffer.from('x')))).rejects.toThrow();
  });

  it.each<[string, (f: File) => Promise<string>]>([
    ['in another box', (f) => openFileName(key, OTHER_BOX, 'in', f.name)],
    ['the other way', (f) => openFileName(key, BOX, 'out', f.name)],
    ['sealed unbound', () => sealName(key, 'simu.jpg').then((n) => openFileName(key, BOX, 'in', n))],
  ])('gives an empty name %s', async (_how, read) => {
    expect(await read(await sealFile(key, BOX, 'in', 'simu.jpg', Buffer.from('x')))).toBe('');
  });
});

describe('the notice of a file too large for the relay', () => {
  it.each([
    ['a name with blanks and a dot', 'filamu ya harusi.mp4', FILE_MAX + 1],
    ['an empty name', '', 5_000_000_000],
    ['a name holding what the notice itself holds', 'too large 12', FILE_MAX * 3],
  ])('reads back %s with its size', (_name, name, size) => {
    expect(readTooLarge(tooLargeName(name, size))).toEqual({ name, size });
  });

  it.each(['huge.iso', '', 'too large', '\u0000too large', '\u0000too large\u0000x\u0000huge.iso', '\u0000too large\u0000\u0000huge.iso'])('takes %j for a file name, not a notice', (text) => {
    expect(readTooLarge(text)).toBeNull();
  });
});

describe('the phone link in a language', () => {
  it.each([
    ['en', 'https://quib.example/send?lang=en#abc.def'],
    ['sw', 'https://quib.example/send?lang=sw#abc.def'],
  ])('carries %s before the fragment, which stays the key\u2019s alone', (lang, want) => {
    expect(inLanguage('https://quib.example/send#abc.def', lang)).toBe(want);
    expect(new URL(want).hash).toBe('#abc.def');
  });
});

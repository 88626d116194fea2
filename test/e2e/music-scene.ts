// A song for the Music page's tests and screenshots: the stand-in helper's scenario with a real cover,
// and loopback fakes of LRCLIB and iTunes Search that know the song.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { itunesAnswer, itunesSong, lrclibHit, ServiceFake } from '../fakes/music-services.js';
import { ROOT } from './harness.js';

export const HELPER = join(ROOT, 'test/fakes/system-helper.mjs');
export const SONG = { title: 'Pwani Yetu', artist: 'Bahari Band', album: '', durationMs: 218_000 };
export const KEY = `${SONG.title}|${SONG.artist}`;
export const COVER = readFileSync(join(ROOT, 'test/fixtures/music/cover.jpg')).toString('base64');
/** Outside text that must show as text. */
export const MARKUP_LINE = '<img src=x onerror="document.title=1">';

const WORDS = [
  'Jua linachomoza juu ya bahari',
  'Upepo wa pwani unaimba jina lako',
  'Nakusubiri pale mchangani',
  '',
  'Tembea nami hadi mwisho wa siku',
  'Mawimbi yanarudi, nami narudi kwako',
  'Pwani yetu, pwani yetu',
  'Nyota za usiku zinatuangalia',
];

/** A line every 2.5 s from 0:05, the markup line near the end. */
export function lrc(): string {
  const tag = (ms: number) => `[${String(Math.floor(ms / 60_000)).padStart(2, '0')}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}.${String(Math.floor(ms % 1000 / 10)).padStart(2, '0')}]`;
  const lines = Array.from({ length: 80 }, (_, i) => `${tag(5_000 + i * 2_500)}${WORDS[i % WORDS.length]}`);
  lines[76] = `${tag(5_000 + 76 * 2_500)}${MARKUP_LINE}`;
  return ['[ar:Bahari Band]', '[ti:Pwani Yetu]', ...lines].join('\n');
}

/** The scenario file for the stand-in helper: the song playing at `positionMs`, then its cover. */
export function scenario(dir: string, positionMs: number, record?: string): string {
  const file = join(dir, 'scenario.json');
  writeFileSync(
    file,
    JSON.stringify({
      react: true,
      ...(record ? { record } : {}),
      steps: [
        {
          after: 0,
          line: {
            type: 'state',
            media: { ...SONG, playing: true, positionMs, canSeek: true, app: 'Spotify.exe' },
            volume: { level: 50, muted: false },
            front: { hwnd: 7, proc: 'Code', title: 'music.ts' },
            net: { wifi: { on: true, ssid: 'Nyumbani' }, bt: { on: true } },
          },
        },
        { after: 0, line: { type: 'art', key: KEY, data: COVER } },
      ],
    }),
  );
  return file;
}

/** LRCLIB and iTunes Search for the song. */
export async function musicServices(): Promise<{ lrclib: ServiceFake; itunes: ServiceFake; close(): Promise<void> }> {
  const lrclib = await new ServiceFake(() => ({
    status: 200,
    body: [lrclibHit({ track: SONG.title, artist: SONG.artist, duration: 218, synced: lrc() })],
  })).start();
  const itunes = await new ServiceFake(() => ({
    status: 200,
    body: itunesAnswer([itunesSong({ track: SONG.title, artist: SONG.artist, released: '2019-03-08T08:00:00Z', album: 'Mawimbi' })]),
  })).start();
  return { lrclib, itunes, close: () => Promise.all([lrclib.close(), itunes.close()]).then(() => undefined) };
}

// Music: lyrics, song details and the cover's colour.
import { group, row, toggle } from '../blocks.js';
import type { Section } from './section.js';

export const music: Section = {
  id: 'music',
  group: (t) => t('Settings'),
  icon: 'music',
  name: (p) => p.t('Music'),
  line: (t) => t('Lyrics, song details and colours'),
  color: () => '#ff5c8a',
  view({ t, S }) {
    const s = S.settings;
    return [
      group(t('Music'), [
        row('lyrics', t('Lyrics'), t('Shows the words of the song as it plays; asks {site} for them.', { site: 'lrclib.net' }), toggle('lyrics', s.lyrics, t('Lyrics'))),
        row('info', t('Song details'), t('Release year, album and missing covers (asks iTunes Search for the song)'), toggle('songInfo', s.songInfo, t('Song details'))),
        row('palette', t('Music colour'), t('The music tab glows in the colour of the cover.'), toggle('island.artGlow', s.island.artGlow !== false, t('Music colour'))),
      ]),
    ];
  },
};

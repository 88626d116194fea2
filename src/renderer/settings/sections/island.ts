// Island: placement, look and behaviour of the island; its sliders save at every movement.
import { group, row, seg, slider, toggle } from '../blocks.js';
import type { Section } from './section.js';

const pct = (n: number) => Math.round(n * 100);
/** A number setting, or its default when the stored value is not one. */
const num = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

export const island: Section = {
  id: 'island',
  group: (t) => t('Settings'),
  icon: 'island',
  name: (p) => p.t('Island'),
  line: (t) => t('Size, look and behaviour of the island'),
  color: () => '#7c5cff',
  view({ t, S }) {
    const s = S.settings;
    const i = s.island;
    const screens = Array.from({ length: S.displays }, (_, n) => [n, t('Screen {n}', { n: n + 1 })] as const);
    return [
      group(t('Placement'), [
        row(
          'island',
          t('Where it sits'),
          t('Joined to the top edge, or floating just below it.'),
          seg('island.mode', i.mode === 'detach' ? 'detach' : 'attach', [
            ['attach', t('Attach')],
            ['detach', t('Detach')],
          ], t('Where it sits')),
        ),
        ...(S.displays > 1 ? [row('apps', t('Screen'), t('Which screen the island is on.'), seg('island.display', i.display, screens, t('Screen')))] : []),
      ]),
      group(t('Look'), [
        row('search', t('Island size'), t('Bigger or smaller, text and all.'), slider('scale', 80, 140, 5, pct(num(i.scale, 1) || 1), t('Island size'))),
        row('sun', t('Background transparency'), t('How much of your screen shows through.'), slider('transparency', 0, 60, 1, pct(1 - num(i.opacity, 1)), t('Background transparency'))),
        row('palette', t('Background brightness'), t('The colour glow behind each tab.'), slider('brightness', 0, 60, 1, pct(num(i.brightness, 0.1)), t('Background brightness'))),
        row(
          'home',
          t('Home layout'),
          t('What you see first when the island opens.'),
          seg('homeStyle', s.homeStyle || 'clock', [
            ['clock', t('Clock')],
            ['dials', t('Dials')],
            ['colours', t('Colours')],
            ['apps', t('All apps')],
          ], t('Home layout')),
        ),
      ]),
      group(t('Behaviour'), [
        row(
          'arrow',
          t('Open the island'),
          t('On hover, or only when you click it.'),
          seg('island.openOn', i.openOn || 'hover', [
            ['hover', t('Hover')],
            ['click', t('Click')],
          ], t('Open the island')),
        ),
        row(
          'clock',
          t('Clock'),
          t('How the time is written.'),
          seg('island.clock', i.clock || 'auto', [
            ['auto', t('Auto')],
            ['12', '12h'],
            ['24', '24h'],
          ], t('Clock')),
        ),
        row('wifi', t('Wi-Fi and Bluetooth'), t('Small icons in the strip; a click switches them.'), toggle('island.radios', i.radios !== false, t('Wi-Fi and Bluetooth'))),
      ]),
    ];
  },
  sliders: {
    scale: (v) => ({ island: { scale: v / 100 } }),
    transparency: (v) => ({ island: { opacity: 1 - v / 100 } }),
    brightness: (v) => ({ island: { brightness: v / 100 } }),
  },
};

// General: language, start at login, sounds, the update check, the shortcut, and the app itself.
import { PRODUCT_SITE } from '../../../shared/links.js';
import { html } from '../../lib/html.js';
import { keyCaps } from '../../lib/keys.js';
import { badge, button, group, row, seg, toggle } from '../blocks.js';
import type { Section } from './section.js';

export const general: Section = {
  id: 'general',
  group: (t) => t('Settings'),
  icon: 'sliders',
  name: (p) => p.t('General'),
  line: (t) => t('Language, start-up, sound and the app itself'),
  color: () => '#6f6f7c',
  view({ t, S, confirm }) {
    const s = S.settings;
    const login = S.platform === 'darwin' ? t('Open at login') : t('Start with Windows');
    return [
      group(t('Language'), [
        row(
          'globe',
          t('Language'),
          t('Quib’s own words. The agents follow it if you allow it.'),
          seg('lang', s.lang, S.languages.map((l) => [l.code, l.name] as const), t('Language')),
        ),
      ]),
      group(t('Start-up and sound'), [
        row('power', login, t('Quib is there when you sign in.'), toggle('autostart', S.autostart, login)),
        row('bell', t('Chime when an agent finishes'), t('A short sound, and another when an agent needs you.'), toggle('sounds', s.sounds, t('Chime when an agent finishes'))),
        row(
          'refresh',
          t('Tell me when a new Quib is out'),
          t('Looks at {site} at start and every six hours.', { site: new URL(PRODUCT_SITE).host }),
          toggle('autoUpdate', s.autoUpdate !== false, t('Tell me when a new Quib is out')),
        ),
        S.shortcutRefused
          ? row(
              'keyboard',
              t('Shortcut'),
              t('The system or another program already uses this shortcut, so it does nothing here. The island still opens from its icon in the tray.'),
              html`<span class="keys">${keyCaps(s.shortcut)}${badge('!', 'warn')}</span>`,
            )
          : row('keyboard', t('Shortcut'), t('Opens and folds the island from anywhere.'), keyCaps(s.shortcut)),
      ]),
      group(t('App'), [
        row('star', t('Welcome'), t('The six first steps, again.'), button('welcome', t('Show the welcome again'))),
        row('restart', t('Restart Quib'), t('Closes Quib and opens it again.'), button('restart', t('Restart'))),
        row('power', t('Quit Quib'), t('The island goes away until you start Quib again.'), button('quit', t('Quit'))),
        row(
          'trash',
          t('Reset settings'),
          t('Everything back to how it came. Connected agents, logins and your note stay.'),
          button('reset', confirm.reset ? t('Sure? Reset') : t('Reset'), 'danger'),
        ),
      ]),
    ];
  },
  acts: {
    welcome: (h) => void h.app.openWelcome(),
    restart: (h) => void h.app.restart(),
    quit: (h) => void h.app.quit(),
    async reset(h) {
      if (!h.armed('reset')) return h.draw();
      await h.app.resetSettings();
      h.reload();
    },
  },
};

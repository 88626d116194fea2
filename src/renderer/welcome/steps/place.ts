// Step 3: the country, the language and the town for the weather.
import { html } from '../../lib/html.js';
import { COUNTRIES, langSwitch } from '../flow.js';
import type { Step, Welcome } from './step.js';

const field = <E extends HTMLInputElement | HTMLSelectElement>(w: Welcome, name: string): E | null => w.find<E>(`[name="${name}"]`);

/** The town as typed, saved with a language change: the page reloads in the new language and would forget it. */
function typedTown(w: Welcome): { weather?: { place: string } } {
  const town = field<HTMLInputElement>(w, 'town')?.value.trim();
  return town === undefined || town === w.s.settings.weather.place ? {} : { weather: { place: town } };
}

export const place: Step = {
  describe: ({ s, t }) => {
    const country = s.settings.country || 'TZ';
    return html`<h1 class="title">${t('Where do you live?')}</h1>
      <p class="line">${t('So Quib speaks your language and knows your weather.')}</p>
      <div class="fields">
        <label class="field"
          ><span>${t('Country')}</span
          ><select name="country">
            ${COUNTRIES.map(
              (c) =>
                html`<option value="${c.code}"${c.code === country && html` selected`}>${c.code === 'other' ? t('Somewhere else') : c.name}</option>`,
            )}
          </select></label
        >
        <label class="field"
          ><span>${t('Language')}</span
          ><select name="lang">
            ${s.languages.map((l) => html`<option value="${l.code}"${l.code === s.settings.lang && html` selected`}>${l.name}</option>`)}
          </select></label
        >
        <label class="field"
          ><span>${t('Your town (for the weather)')}</span
          ><input name="town" type="text" autocomplete="address-level2" value="${s.settings.weather.place}" placeholder="${t('Dar es Salaam')}"
        /></label>
      </div>`;
  },

  async change(w, el) {
    const name = el.getAttribute('name');
    if (name === 'lang') {
      await w.save({ lang: (el as HTMLSelectElement).value, ...typedTown(w) });
      w.reload();
    } else if (name === 'country') {
      const country = (el as HTMLSelectElement).value;
      await w.save({ country });
      const lang = langSwitch(country, w.s.settings.lang, w.s.languages);
      if (!lang) return;
      await w.save({ lang, ...typedTown(w) });
      w.reload();
    }
  },

  leave(w) {
    const country = field<HTMLSelectElement>(w, 'country')?.value ?? '';
    const town = field<HTMLInputElement>(w, 'town')?.value.trim() ?? '';
    return { country, weather: { place: town } };
  },
};

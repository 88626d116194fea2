// Weather & calendar: the town, checked at once against the weather service, and the calendar link.
import { isFailure } from '../../../shared/bridge.js';
import { button, controls, field, group, row } from '../blocks.js';
import type { Host, Section } from './section.js';

const LINE = 'weather';

/** Saves the town as typed and asks for its weather, so a typo shows here and not later as an empty card. */
async function checkWeather(h: Host, value: string): Promise<void> {
  const { t } = h.p;
  h.say(LINE, '…');
  await h.save({ weather: { place: value.trim() } });
  const answer = await h.app.weather();
  if (!h.p.S.settings.weather.place) return h.say(LINE, '');
  if (answer && 'error' in answer) return h.say(LINE, t('Could not get the weather: {error}', { error: answer.error }), 'bad');
  if (!answer || isFailure(answer)) return h.say(LINE, t('That town was not found.'), 'bad');
  h.say(LINE, `${answer.place}: ${answer.temp}${answer.unit}`, 'good');
}

export const places: Section = {
  id: 'places',
  group: (t) => t('Settings'),
  icon: 'weather',
  name: (p) => p.t('Weather & calendar'),
  line: (t) => t('Your town and your calendar'),
  color: () => '#14a3a8',
  view({ t, S }) {
    const s = S.settings;
    return [
      group(
        t('Weather'),
        [
          row(
            'weather',
            t('Town for the weather'),
            t('Only the name you type is sent, to Open-Meteo.'),
            controls(field('town', s.weather.place, { label: t('Town for the weather'), placeholder: 'Dar es Salaam' }), button('check', t('Check'))),
          ),
        ],
        { line: LINE },
      ),
      group(t('Calendar'), [
        row(
          'calendar',
          t('Calendar link (private iCal address, https)'),
          t('Or sign in with Google under Connections.'),
          field('calendar', s.calendarUrl, { label: t('Calendar link (private iCal address, https)'), type: 'url', placeholder: 'https://', wide: true }),
          'wide',
        ),
      ]),
    ];
  },
  acts: {
    check(h, _arg, el) {
      const input = el.closest('.row')?.querySelector<HTMLInputElement>('input[data-field="town"]');
      return checkWeather(h, input?.value ?? h.p.S.settings.weather.place);
    },
  },
  fields: {
    town: (h, value) => checkWeather(h, value),
    async calendar(h, value) {
      await h.save({ calendarUrl: value.trim() });
    },
  },
};

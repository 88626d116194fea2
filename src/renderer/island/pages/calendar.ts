// The Calendar page (tab `calendar`): its title card for now, on the calendar's teal.
import { titleCard } from './title-card.js';

export const calendarPage = titleCard('calendar', { live: true, tint: () => '#0f8a8f' });

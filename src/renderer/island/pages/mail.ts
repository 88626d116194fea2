// The Mail page (tab `mail`): its title card for now, on the mail's red.
import { titleCard } from './title-card.js';

export const mailPage = titleCard('mail', { live: true, tint: () => '#d6303f' });

// The Note page (tab `note`): its title card for now, on a plain black panel.
import { titleCard } from './title-card.js';

export const notePage = titleCard('note', { live: false, tint: () => null });

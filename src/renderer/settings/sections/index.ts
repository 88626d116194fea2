// The Settings sections, in the sidebar's order.
import { apps } from './apps.js';
import { chat } from './chat.js';
import { connections } from './connections.js';
import { general } from './general.js';
import { guard } from './guard.js';
import { home } from './home.js';
import { island } from './island.js';
import { mascot } from './mascot.js';
import { music } from './music.js';
import { places } from './places.js';
import type { Section, SectionId } from './section.js';
import { support } from './support.js';
import { wardrobe } from './wardrobe.js';

export const SECTIONS: readonly Section[] = [home, connections, chat, mascot, wardrobe, general, island, music, places, apps, guard, support];

/** The section of that id, when it is one. */
export function sectionOf(id: unknown): SectionId | null {
  return SECTIONS.find((s) => s.id === id)?.id ?? null;
}

// Every tab's page, in one registry typed over the tabs: adding a tab without its page fails the type check.
import type { IslandPage } from '../../lib/page.js';
import type { Answers } from '../answers.js';
import type { IslandState, TabId } from '../state.js';
import { AgentsPage } from './agents.js';
import { calendarPage } from './calendar.js';
import { ChatPage } from './chat.js';
import { CopiedPage } from './copied.js';
import { FilesPage } from './files.js';
import { FocusPage } from './focus.js';
import { homePage } from './home.js';
import type { PageHost } from './host.js';
import { mailPage } from './mail.js';
import { ModesPage } from './modes.js';
import { MusicPage } from './music.js';
import { notePage } from './note.js';
import type { FocusTimer } from './timer.js';

export function createPages(h: PageHost, answers: Answers, timer: FocusTimer) {
  return {
    home: homePage,
    quib: new ChatPage({ app: h.app, host: h }),
    ai: new AgentsPage(h, answers),
    music: new MusicPage(h),
    focus: new FocusPage(h, timer),
    modes: new ModesPage(h, timer),
    tray: new FilesPage(h),
    note: notePage,
    clips: new CopiedPage(h),
    calendar: calendarPage,
    mail: mailPage,
  } satisfies Record<TabId, IslandPage<IslandState>>;
}

export type Pages = ReturnType<typeof createPages>;

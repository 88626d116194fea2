// Every tab's page, in one registry typed over the tabs: adding a tab without its page fails the type check.
import './page.css';
import type { IslandPage } from '../../lib/page.js';
import type { Answers } from '../answers.js';
import type { IslandState, TabId } from '../state.js';
import { AgentsPage } from './agents.js';
import { CalendarPage } from './calendar.js';
import { ChatPage } from './chat.js';
import { CopiedPage } from './copied.js';
import { FilesPage } from './files.js';
import { FocusPage } from './focus.js';
import { Day } from './day.js';
import { HomePage } from './home.js';
import type { PageHost } from './host.js';
import { MailPage } from './mail.js';
import { ModesPage } from './modes.js';
import { MusicPage } from './music.js';
import { NotePage } from './note.js';
import type { FocusTimer } from './timer.js';

export function createPages(h: PageHost, answers: Answers, timer: FocusTimer) {
  const day = new Day(h);
  const music = new MusicPage(h);
  return {
    home: new HomePage(h, day, timer, music),
    quib: new ChatPage({ app: h.app, host: h }),
    ai: new AgentsPage(h, answers),
    music,
    focus: new FocusPage(h, timer),
    modes: new ModesPage(h, timer),
    tray: new FilesPage(h),
    note: new NotePage(h),
    clips: new CopiedPage(h),
    calendar: new CalendarPage(h, day),
    mail: new MailPage(h, day),
  } satisfies Record<TabId, IslandPage<IslandState>>;
}

export type Pages = ReturnType<typeof createPages>;

// The Mail page (tab `mail`): how many unread emails the Gmail inbox holds, never who sent them or what
// they say, and the way to the inbox.
import { googleG, icon } from '../../icons.js';
import { html, type Html } from '../../lib/html.js';
import { Listeners, type IslandPage } from '../../lib/page.js';
import type { IslandState } from '../state.js';
import type { Day } from './day.js';
import type { IslandContext, PageHost } from './host.js';
import '../../lib/google.css';
import './mail.css';

const RED = '#d6303f';

export function describeMail({ s, t }: IslandContext): Html {
  const only = t('{name} only sees how many. Not who, and not what.', { name: 'Quib' });
  if (!s.google) {
    return html`<div class="mail out" data-key="mail-out">
      <span class="mail-ic">${icon('mail')}</span>
      <p class="mail-only">${only}</p>
      <button type="button" class="g-btn" data-act="google-in">${googleG()}<span>${t('Sign in with Google')}</span></button>
    </div>`;
  }
  const { count, error } = s.mail;
  return html`<div class="mail in" data-key="mail-in">
    <div class="mail-count" data-mail="count">${count === null ? '–' : String(count)}</div>
    <div class="mail-what${error ? ' bad' : ''}">${error || (count === 1 ? t('unread email in your inbox') : t('unread emails in your inbox'))}</div>
    <button type="button" class="btn mail-open" data-act="inbox">${icon('mail')}<span>${t('Open Gmail')}</span></button>
    <p class="mail-only small">${only}</p>
  </div>`;
}

export class MailPage implements IslandPage<IslandState> {
  readonly live = true;
  readonly fill = true;
  private readonly on = new Listeners();

  constructor(
    private readonly h: Pick<PageHost, 'app'>,
    private readonly day: Day,
  ) {}

  tint(): string {
    return RED;
  }

  describe(ctx: IslandContext): Html {
    return describeMail(ctx);
  }

  tick(): void {}

  opened(): void {
    void this.day.refreshMail();
  }

  attach(root: HTMLElement): void {
    this.on.on(root, 'click', (e) => {
      const target = e.target as Element;
      if (target.closest('[data-act="google-in"]')) return void this.day.signInGoogle(true);
      if (target.closest('[data-act="inbox"]')) void this.h.app.openInbox();
    });
  }

  detach(): void {
    this.on.off();
  }
}

// Which language the phone's page starts in.

export type Lang = 'sw' | 'en';

const known = (tag: string | null | undefined): Lang | null => {
  const primary = (tag ?? '').trim().toLowerCase().split(/[-_]/)[0];
  return primary === 'sw' || primary === 'en' ? primary : null;
};

/**
 * The person's own switch on this phone first; else the computer's language the link carries; else the
 * first of the phone's languages the page speaks; else Kiswahili, Quib's own.
 */
export function startLang(stored: string | null, linked: string | null, phone: readonly string[]): Lang {
  return known(stored) ?? known(linked) ?? phone.map(known).find((l) => l !== null) ?? 'sw';
}

// How Quib names a listed site: on the pause screen and in the Modes page's block row.

const SITE_NAMES: Record<string, string> = {
  youtube: 'YouTube',
  tiktok: 'TikTok',
  instagram: 'Instagram',
  reddit: 'Reddit',
  'x.com': 'X',
  twitter: 'X',
  facebook: 'Facebook',
  netflix: 'Netflix',
};

/** The known name of a site word, else the word with its first letter upper-cased. */
export function siteName(word: string): string {
  const key = word.trim().toLowerCase();
  return SITE_NAMES[key] ?? key.charAt(0).toUpperCase() + key.slice(1);
}

/** The known name of a listed entry, else the entry exactly as typed (Settings shows what the user wrote). */
export function siteAsTyped(entry: string): string {
  return SITE_NAMES[entry.trim().toLowerCase()] ?? entry;
}

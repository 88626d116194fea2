import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { makeT, type Strings, type T } from '../../shared/t.js';
import { failed, stderrLog, type Log } from '../core/log.js';
import { readJsonFile } from '../lib/json.js';

/** Names of the languages the program knows by name; other catalogues are named by their code. */
export const LANG_NAMES: Readonly<Record<string, string>> = { en: 'English', sw: 'Kiswahili' };

/** The instruction, per language, that makes the agents answer in the program's language. */
export const AGENT_LANGUAGE: Readonly<Record<string, string>> = {
  sw:
    'Always write your replies to the user in Swahili as it is spoken in Tanzania. ' +
    'Use everyday, conversational Swahili, mixed naturally with the English technical words that ' +
    'Tanzanian developers actually use ("Swanglish"), for example "file", "code", "bug", "ku-run", ' +
    '"ku-edit" and "ku-install". Do not use formal textbook Swahili, Kenyan usage or Sheng. ' +
    'Keep code, commands, file names, error messages and identifiers exactly as they are; only your ' +
    'own explanations are in Swahili.',
};

export interface LanguageEntry {
  code: string;
  name: string;
}

/** The settings this module reads. */
export interface LanguageSettings {
  lang: string;
  agentLanguage: boolean;
}

const CODE = /^[a-z]{2}$/;
const CATALOGUE_FILE = /^([a-z]{2})\.json$/;

/**
 * English first, then one entry per two-letter catalogue in the folder, in the folder's order. A folder
 * that cannot be read gives English alone, and goes to the log: the program ships it.
 */
export function listLanguages(localesDir: string, log: Log = stderrLog): LanguageEntry[] {
  const list: LanguageEntry[] = [{ code: 'en', name: 'English' }];
  let names: string[];
  try {
    names = readdirSync(localesDir);
  } catch (err: unknown) {
    log(failed('the languages folder could not be read; only English is offered', err), { folder: localesDir });
    return list;
  }
  for (const file of names) {
    const code = CATALOGUE_FILE.exec(file)?.[1];
    // English needs no catalogue and is already first.
    if (code && code !== 'en') list.push({ code, name: LANG_NAMES[code] ?? code });
  }
  return list;
}

/**
 * The catalogue of a language: only its non-empty texts; empty for English or anything unreadable. The
 * program ships its catalogues, so a damaged one goes to the log: the file and why, never its texts.
 */
export function readCatalogue(localesDir: string, lang: string, log: Log = stderrLog): Strings {
  // The code comes from synced settings: only a plain two-letter name may reach the file system.
  if (lang === 'en' || !CODE.test(lang)) return {};
  const file = join(localesDir, `${lang}.json`);
  const { value, damaged } = readJsonFile(file);
  if (damaged !== null) log(`a language catalogue could not be read; English is shown: ${damaged}`, { file });
  const table: Strings = {};
  for (const [key, text] of Object.entries(value)) {
    if (typeof text === 'string' && text !== '') table[key] = text;
  }
  return table;
}

/** The agents' language line of a language; empty when it has none. */
export function languageLine(lang: string): string {
  return Object.hasOwn(AGENT_LANGUAGE, lang) ? (AGENT_LANGUAGE[lang] ?? '') : '';
}

export interface I18nOptions {
  localesDir: string;
  platform: string;
  settings: () => LanguageSettings;
  /** Takes a languages folder or a catalogue that could not be read. */
  log?: Log;
}

/** The core's language: the loaded table and a `t` that always follows the current one. */
export class I18n {
  private table: Strings = {};
  private current: T;
  private readonly mac: boolean;

  /** Hand this to services: it forwards to the function of the language loaded last. */
  readonly t: T = (text, values) => this.current(text, values);

  constructor(private readonly options: I18nOptions) {
    this.mac = options.platform === 'darwin';
    // Until the first load the core speaks English.
    this.current = makeT({}, { mac: this.mac });
  }

  /** (Re)loads the table for setting `lang`; a missing or damaged catalogue gives English. */
  loadLanguage(): void {
    this.table = readCatalogue(this.options.localesDir, this.options.settings().lang, this.options.log);
    this.current = makeT(this.table, { mac: this.mac });
  }

  /** The table the pages get in their start record. */
  strings(): Strings {
    return this.table;
  }

  languages(): LanguageEntry[] {
    return listLanguages(this.options.localesDir, this.options.log);
  }

  /** The line for new agent sessions: only when the user lets the agents follow the language. */
  agentContext(): string {
    const { lang, agentLanguage } = this.options.settings();
    return agentLanguage ? languageLine(lang) : '';
  }

  /** The line for the mascot's chat and screen questions, whatever `agentLanguage` says. */
  quibLanguage(): string {
    return languageLine(this.options.settings().lang);
  }
}

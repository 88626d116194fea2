// The weather of the user's town: its coordinates looked up once on Open-Meteo's town search and kept
// in settings, then the current temperature and weather code at most every 20 minutes.
import type { WeatherAnswer, WeatherRecord } from '../../shared/bridge.js';
import type { Endpoints } from '../net/endpoints.js';
import { getJson, type HttpClient } from '../net/http.js';
import type { Log } from '../core/log.js';
import type { T } from '../../shared/t.js';
import { errorText } from '../lib/errors.js';
import { isRecord } from '../lib/json.js';

export const WEATHER_TIMEOUT_MS = 10_000;
/** A record this young, for the same town, is answered without asking again. */
export const WEATHER_FRESH_MS = 20 * 60_000;

export interface WeatherPlace {
  place: string;
  lat: number | null;
  lon: number | null;
}

export interface WeatherOptions {
  http: HttpClient;
  now: () => number;
  endpoints: Pick<Endpoints, 'geocoding' | 'forecast'>;
  /** The `weather` setting. */
  settings: () => WeatherPlace;
  /** Keeps the coordinates found for the town, as the core's own write (no follow-ups). */
  saveCoordinates: (lat: number, lon: number) => void;
  log: Log;
  /** For the failure the page shows; the service's own words go to the log. */
  t: T;
}

/** Whole degrees with halves upward: 21.5 gives 22, -2.5 gives -2, -0.4 gives 0 (never -0). */
export function roundTemp(value: number): number {
  return Math.round(value) + 0;
}

/** The first hit's coordinates in a town search's answer, or null when it found nothing. */
export function coordinates(answer: unknown): { lat: number; lon: number } | null {
  const first: unknown = isRecord(answer) && Array.isArray(answer['results']) ? answer['results'][0] : undefined;
  if (first === undefined) return null;
  const lat = isRecord(first) ? first['latitude'] : undefined;
  const lon = isRecord(first) ? first['longitude'] : undefined;
  if (typeof lat !== 'number' || typeof lon !== 'number') throw new Error('The town search answered without coordinates');
  return { lat, lon };
}

/** The Weather record of a forecast's answer; throws when it lacks the current temperature or code. */
export function weatherRecord(place: string, answer: unknown): WeatherRecord {
  const current = isRecord(answer) ? answer['current'] : undefined;
  const temp = isRecord(current) ? current['temperature_2m'] : undefined;
  const code = isRecord(current) ? current['weather_code'] : undefined;
  if (typeof temp !== 'number' || typeof code !== 'number') throw new Error('The forecast answered without the current weather');
  const units = isRecord(answer) ? answer['current_units'] : undefined;
  const unit = isRecord(units) && typeof units['temperature_2m'] === 'string' && units['temperature_2m'] ? units['temperature_2m'] : '°C';
  return { place, temp: roundTemp(temp), unit, code: Math.round(code) };
}

/** The `weather` operation, with its memory cache. */
export class Weather {
  private cache: { at: number; value: WeatherRecord | null } = { at: 0, value: null };

  constructor(private readonly o: WeatherOptions) {}

  /** The town changed: the next call asks again. */
  forget(): void {
    this.cache = { at: 0, value: null };
  }

  async current(): Promise<WeatherAnswer> {
    const { place, lat, lon } = this.o.settings();
    if (!place) return null;
    const { at, value } = this.cache;
    if (value && value.place === place && this.o.now() - at < WEATHER_FRESH_MS) return value;
    try {
      let found = lat !== null && lon !== null ? { lat, lon } : null;
      if (!found) {
        const query = new URLSearchParams({ count: '1', name: place });
        found = coordinates(await getJson(this.o.http, `${this.o.endpoints.geocoding}/v1/search?${query}`, WEATHER_TIMEOUT_MS));
        if (!found) return null;
        // The town may have been changed while the search ran; its coordinates are not this one's.
        if (this.o.settings().place === place) this.o.saveCoordinates(found.lat, found.lon);
      }
      const query = new URLSearchParams({ latitude: String(found.lat), longitude: String(found.lon), current: 'temperature_2m,weather_code' });
      const record = weatherRecord(place, await getJson(this.o.http, `${this.o.endpoints.forecast}/v1/forecast?${query}`, WEATHER_TIMEOUT_MS));
      this.cache = { at: this.o.now(), value: record };
      return record;
    } catch (err: unknown) {
      this.o.log(`weather could not be read: ${errorText(err)}`);
      return { error: this.o.t('Open-Meteo did not answer.') };
    }
  }
}

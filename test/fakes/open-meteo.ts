// Open-Meteo's town search (/v1/search) and forecast (/v1/forecast) on loopback, in the shapes its API
// documents: a search that found nothing has no `results`, a bad request answers 400 with a reason.
import { ServiceFake, type Reply, type Seen } from './music-services.js';

export interface Town {
  name: string;
  latitude: number;
  longitude: number;
  country: string;
  country_code: string;
  timezone: string;
}

/**
 * The order matters: a search returns its hits in this order and cuts them at `count`.
 */
export const TOWNS: readonly Town[] = [
  { name: 'Dar es Salaam', latitude: -6.82349, longitude: 39.26951, country: 'Tanzania', country_code: 'TZ', timezone: 'Africa/Dar_es_Salaam' },
  { name: 'Arusha', latitude: -3.36667, longitude: 36.68333, country: 'Tanzania', country_code: 'TZ', timezone: 'Africa/Dar_es_Salaam' },
];

/** The current weather the forecast reports at a place, and the units it names (none: the key is left out). */
export interface Current {
  temperature_2m: number;
  weather_code: number;
  unit?: string;
}

/**
 * Two servers, each on its own port, share this object's state. The handlers read the fields when
 * a request arrives, so a changed town list or weather applies from the next request on.
 */
export class OpenMeteoFake {
  readonly geocoding = new ServiceFake((req) => this.search(req));
  readonly forecast = new ServiceFake((req) => this.current(req));
  towns: readonly Town[] = TOWNS;
  weather: Current = { temperature_2m: 29.4, weather_code: 2, unit: '°C' };
  /** Replaces every answer of one service while set. */
  searchReply: Reply | null = null;
  /**
   * Checked before path and parameters, so it also replaces the 404 and 400 answers; the request
   * is still recorded.
   */
  forecastReply: Reply | null = null;

  async start(): Promise<this> {
    await Promise.all([this.geocoding.start(), this.forecast.start()]);
    return this;
  }

  /**
   * Computed on reading, since both bases are empty until `start()` has finished.
   */
  get endpoints() {
    return { geocoding: this.geocoding.base, forecast: this.forecast.base };
  }

  /**
   * Brings back the initial state between tests while the servers keep running on the same ports.
   * The request lists are emptied in place, so a reference a test already holds is emptied as
   * well.
   */
  reset(): void {
    this.geocoding.requests.length = 0;
    this.forecast.requests.length = 0;
    this.towns = TOWNS;
    // A fresh object, so a field a test changed on the old one does not carry over.
    this.weather = { temperature_2m: 29.4, weather_code: 2, unit: '°C' };
    this.searchReply = null;
    this.forecastReply = null;
    // Undoes a handler that a test assigned directly to the service.
    this.geocoding.answer = (req) => this.search(req);
    this.forecast.answer = (req) => this.current(req);
  }

  close(): Promise<void[]> {
    return Promise.all([this.geocoding.close(), this.forecast.close()]);
  }

  private search(req: Seen): Reply {
    if (this.searchReply) return this.searchReply;
    if (req.path !== '/v1/search') return { status: 404, body: { error: true, reason: 'Not Found' } };
    const name = req.query.get('name') ?? '';
    const count = Number(req.query.get('count') ?? 10);
    // Matches the start of the name, ignoring case: "dar" finds Dar es Salaam, and an empty name
    // matches every town. Ids count up from the first hit, so Arusha has 160196 when found alone
    // but 160197 when listed second.
    const hits = this.towns
      .filter((t) => t.name.toLowerCase().startsWith(name.toLowerCase()))
      .slice(0, count)
      .map((t, i) => ({ id: 160196 + i, ...t, elevation: 55, feature_code: 'PPLA', admin1: t.name, population: 2698652 }));
    return { status: 200, body: { ...(hits.length ? { results: hits } : {}), generationtime_ms: 0.71 } };
  }

  private current(req: Seen): Reply {
    if (this.forecastReply) return this.forecastReply;
    if (req.path !== '/v1/forecast') return { status: 404, body: { error: true, reason: 'Not Found' } };
    const latitude = Number(req.query.get('latitude'));
    const longitude = Number(req.query.get('longitude'));
    const current = req.query.get('current');
    // A latitude such as "abc" parses to NaN and is refused; so is a request whose `current` is
    // absent or empty.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || !current) {
      return { status: 400, body: { error: true, reason: "Parameter 'latitude' and 'longitude' must have the same number of elements" } };
    }
    // `unit` is split off because it belongs in `current_units`; the remaining fields are spread
    // into `current` as they are.
    const { unit, ...now } = this.weather;
    return {
      status: 200,
      body: {
        latitude,
        longitude,
        generationtime_ms: 0.03,
        utc_offset_seconds: 0,
        timezone: 'GMT',
        timezone_abbreviation: 'GMT',
        elevation: 14,
        current_units: { time: 'iso8601', interval: 'seconds', ...(unit === undefined ? {} : { temperature_2m: unit }), weather_code: 'wmo code' },
        current: { time: '2026-03-19T12:00', interval: 900, ...now },
      },
    };
  }
}

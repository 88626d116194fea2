// The weather against loopback fakes of Open-Meteo's town search and forecast, alone and in the real core.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WEATHER_FRESH_MS, WEATHER_TIMEOUT_MS, Weather, roundTemp, type WeatherPlace } from '../../../src/main/day/weather.js';
import { scaledHttp } from '../scaled-http.js';
import { OpenMeteoFake } from '../../fakes/open-meteo.js';
import { CLOSED_ENDPOINTS, startHarness } from '../core-harness.js';

const meteo = new OpenMeteoFake();
beforeAll(() => meteo.start());
afterAll(() => meteo.close());
beforeEach(() => meteo.reset());

const DAR = { lat: -6.82349, lon: 39.26951 };

describe('roundTemp', () => {
  it.each([
    [21.5, 22],
    [21.49, 21],
    [-2.5, -2],
    [-2.51, -3],
    [-0.4, 0],
  ])('%d gives %d', (value, whole) => {
    expect(roundTemp(value)).toBe(whole);
  });
});

describe('Weather', () => {
  let settings: WeatherPlace;
  let saved: { lat: number; lon: number }[];
  let now: number;
  let limits: number[];
  let weather: Weather;
  let logged: string[];

  beforeEach(() => {
    logged = [];
    settings = { place: 'Dar es Salaam', lat: null, lon: null };
    saved = [];
    now = 1_000_000;
    limits = [];
    const http = scaledHttp(limits, 100);
    weather = new Weather({
      http,
      now: () => now,
      endpoints: meteo.endpoints,
      settings: () => settings,
      saveCoordinates: (lat, lon) => {
        saved.push({ lat, lon });
        settings = { ...settings, lat, lon };
      },
      log: (line) => void logged.push(line),
      t: (text) => (text === 'Open-Meteo did not answer.' ? 'Open-Meteo haikujibu.' : text),
    });
  });
  const asked = () => [meteo.geocoding.requests.length, meteo.forecast.requests.length];

  it('finds the town, keeps its coordinates and answers the current weather for the town as typed', async () => {
    settings.place = 'dar es';
    expect(await weather.current()).toEqual({ place: 'dar es', temp: 29, unit: '°C', code: 2 });
    const [search] = meteo.geocoding.to('/v1/search');
    expect(Object.fromEntries(search!.query)).toEqual({ count: '1', name: 'dar es' });
    expect(saved).toEqual([DAR]);
    const [forecast] = meteo.forecast.to('/v1/forecast');
    expect(Object.fromEntries(forecast!.query)).toEqual({ latitude: '-6.82349', longitude: '39.26951', current: 'temperature_2m,weather_code' });
    expect(limits).toEqual([WEATHER_TIMEOUT_MS, WEATHER_TIMEOUT_MS]);
  });

  it('answers from its cache for 20 minutes, then asks the forecast alone', async () => {
    await weather.current();
    meteo.weather = { temperature_2m: 24.5, weather_code: 61, unit: '°C' };
    now += WEATHER_FRESH_MS - 1;
    expect(await weather.current()).toMatchObject({ temp: 29 });
    expect(asked()).toEqual([1, 1]);
    now += 1;
    expect(await weather.current()).toEqual({ place: 'Dar es Salaam', temp: 25, unit: '°C', code: 61 });
    expect(asked()).toEqual([1, 2]);
  });

  it('asks again at once for another town', async () => {
    await weather.current();
    settings = { place: 'Arusha', lat: null, lon: null };
    expect(await weather.current()).toMatchObject({ place: 'Arusha' });
    expect(asked()).toEqual([2, 2]);
    expect(meteo.forecast.requests[1]?.query.get('latitude')).toBe('-3.36667');
  });

  it('asks no town search when the coordinates are known, and again after forget', async () => {
    settings = { place: 'Moshi', lat: -3.35, lon: 37.34 };
    expect(await weather.current()).toMatchObject({ place: 'Moshi' });
    weather.forget();
    await weather.current();
    expect(asked()).toEqual([0, 2]);
  });

  it('answers null without a town, and for a town not found, caching nothing', async () => {
    settings.place = '';
    expect(await weather.current()).toBeNull();
    expect(asked()).toEqual([0, 0]);
    settings.place = 'Atlantis';
    expect(await weather.current()).toBeNull();
    expect(await weather.current()).toBeNull();
    expect(asked()).toEqual([2, 0]);
    expect(saved).toEqual([]);
  });

  it('names "°C" when the forecast names no unit, and keeps the one it names', async () => {
    meteo.weather = { temperature_2m: -0.4, weather_code: 71 };
    expect(await weather.current()).toMatchObject({ temp: 0, unit: '°C' });
    weather.forget();
    meteo.weather = { temperature_2m: 84.6, weather_code: 0, unit: '°F' };
    expect(await weather.current()).toMatchObject({ temp: 85, unit: '°F' });
  });

  it.each([
    ['an error status', { status: 503, body: { error: true, reason: 'Service unavailable' } }, 'HTTP 503'],
    ['a service that never answers', 'hang' as const, /timeout|abort/i],
    ['an answer without the current weather', { status: 200, body: { latitude: -6.8, longitude: 39.3, generationtime_ms: 0.02 } }, 'The forecast answered without the current weather'],
  ])('answers the failure for %s in words, its detail logged, keeps the coordinates and asks the forecast alone next time', async (_name, reply, message) => {
    meteo.forecastReply = reply;
    const began = Date.now();
    const answer = await weather.current();
    expect(Date.now() - began).toBeLessThan(2_000);
    expect(answer).toEqual({ error: 'Open-Meteo haikujibu.' });
    expect(logged.join('\n')).toMatch(message);
    expect(saved).toEqual([DAR]);
    meteo.forecastReply = null;
    expect(await weather.current()).toMatchObject({ temp: 29 });
    expect(asked()).toEqual([1, 2]);
  });

  it('answers the failure of a town search that hangs, within its limit', async () => {
    meteo.searchReply = 'hang';
    expect(await weather.current()).toEqual({ error: 'Open-Meteo haikujibu.' });
    expect(logged.join('\n')).toMatch(/timeout|abort/i);
    expect(limits).toEqual([WEATHER_TIMEOUT_MS]);
    expect(saved).toEqual([]);
  });

  it('keeps no coordinates for a town that was changed while they were looked up', async () => {
    meteo.geocoding.answer = (req) => {
      settings = { place: 'Arusha', lat: null, lon: null };
      meteo.geocoding.answer = () => ({ status: 404 });
      return { status: 200, body: { results: [{ name: 'Dar es Salaam', latitude: DAR.lat, longitude: DAR.lon }], generationtime_ms: 0.5, path: req.path } };
    };
    expect(await weather.current()).toMatchObject({ place: 'Dar es Salaam' });
    expect(saved).toEqual([]);
  });
});

describe('the weather operation in the core', () => {
  it('stores the coordinates quietly, and looks a new town up unless the change carries them', async () => {
    const h = await startHarness({ core: { endpoints: { ...CLOSED_ENDPOINTS, ...meteo.endpoints } } });
    try {
      h.core.applySettings({ weather: { place: 'Arusha' } });
      const island = h.shell.window('island')!;
      const sent: string[] = [];
      island.send = ((event: string) => event !== 'onCursor' && sent.push(event)) as typeof island.send;
      expect(await h.core.bridge.ops.weather()).toEqual({ place: 'Arusha', temp: 29, unit: '°C', code: 2 });
      expect(h.core.store.get('weather')).toEqual({ place: 'Arusha', lat: -3.36667, lon: 36.68333 });
      // The core's own bookkeeping: no settings change for the pages.
      expect(sent).toEqual([]);

      h.core.applySettings({ weather: { place: 'Dar es Salaam' } });
      expect(h.core.store.get('weather')).toEqual({ place: 'Dar es Salaam', lat: null, lon: null });
      expect(await h.core.bridge.ops.weather()).toMatchObject({ place: 'Dar es Salaam' });
      expect(meteo.geocoding.requests.map((r) => r.query.get('name'))).toEqual(['Arusha', 'Dar es Salaam']);

      // As the account brings it from another computer: the town with its coordinates.
      h.core.applySettings({ weather: { place: 'Moshi', lat: -3.35, lon: 37.34 } });
      expect(await h.core.bridge.ops.weather()).toMatchObject({ place: 'Moshi' });
      expect(meteo.geocoding.requests).toHaveLength(2);
      expect(meteo.forecast.requests.at(-1)?.query.get('longitude')).toBe('37.34');
    } finally {
      await h.close();
    }
  });
});

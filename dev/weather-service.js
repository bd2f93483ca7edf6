#!/usr/bin/env node
// Local stand-in for the OpenWeatherMap 2.5 endpoints the app calls, for development, the demo and
// end-to-end tests. Plain Node, no dependencies: `node dev/weather-service.js --port 0 --key <key>`.
'use strict';

const { Buffer } = require('node:buffer');
const crypto = require('node:crypto');
const http = require('node:http');
const { parseArgs } = require('node:util');
const zlib = require('node:zlib');

const JSON_TYPE = 'application/json; charset=utf-8';

// Error bodies byte for byte as the service sends them (the spacing included).
const BODY_401 =
  '{"cod":401, "message": "Invalid API key. Please see https://openweathermap.org/faq#error401 for more info."}';
const BODY_404_CITY = '{"cod":"404","message":"city not found"}';
const BODY_429 =
  '{"cod": 429, "message": "Your account is temporary blocked due to exceeding of requests limitation of your subscription type. Please choose the proper subscription http://openweathermap.org/price"}';

const CONDITIONS = {
  201: ['Thunderstorm', 'thunderstorm with rain'],
  211: ['Thunderstorm', 'thunderstorm'],
  300: ['Drizzle', 'light intensity drizzle'],
  301: ['Drizzle', 'drizzle'],
  500: ['Rain', 'light rain'],
  501: ['Rain', 'moderate rain'],
  600: ['Snow', 'light snow'],
  601: ['Snow', 'snow'],
  701: ['Mist', 'mist'],
  721: ['Haze', 'haze'],
  741: ['Fog', 'fog'],
  800: ['Clear', 'clear sky'],
  801: ['Clouds', 'few clouds'],
  802: ['Clouds', 'scattered clouds'],
  803: ['Clouds', 'broken clouds'],
  804: ['Clouds', 'overcast clouds'],
};

function iconCode(id) {
  if (id >= 200 && id < 300) return '11';
  if (id >= 300 && id < 400) return '09';
  if (id === 511) return '13';
  if (id >= 500 && id < 520) return '10';
  if (id >= 520 && id < 600) return '09';
  if (id >= 600 && id < 700) return '13';
  if (id >= 700 && id < 800) return '50';
  return { 800: '01', 801: '02', 802: '03' }[id] || '04';
}

function weatherEntry(id, pod) {
  const [main, description] = CONDITIONS[id];
  return { id, main, description, icon: iconCode(id) + pod };
}

// sunrise/sunset are local clock times, the same every day. `forecast` is the cycle of conditions the
// forecast runs through, six hours each.
const CITIES = [
  {
    id: 3448439,
    name: 'São Paulo',
    country: 'BR',
    state: 'São Paulo',
    lat: -23.5475,
    lon: -46.6361,
    timezone: -10800,
    population: 10021295,
    localNames: {
      pt: 'São Paulo',
      en: 'São Paulo',
      de: 'São Paulo',
      es: 'São Paulo',
      fr: 'São Paulo',
    },
    sunrise: '06:12',
    sunset: '18:04',
    stationId: 2011853,
    current: {
      weatherId: 211,
      temp: 24.63,
      feels_like: 25.41,
      temp_min: 23.18,
      temp_max: 26.07,
      pressure: 1009,
      humidity: 83,
      sea_level: 1009,
      grnd_level: 921,
      visibility: 6000,
      wind: { speed: 4.12, deg: 290, gust: 7.85 },
      clouds: 90,
      rain1h: 2.74,
    },
    forecast: [211, 201, 500, 803],
  },
  {
    id: 2657896,
    name: 'Zürich',
    country: 'CH',
    state: 'Zurich',
    lat: 47.3667,
    lon: 8.55,
    timezone: 3600,
    population: 341730,
    localNames: { de: 'Zürich', en: 'Zurich', fr: 'Zurich', it: 'Zurigo', rm: 'Turitg' },
    sunrise: '07:02',
    sunset: '17:31',
    stationId: 2019252,
    current: {
      weatherId: 501,
      temp: 11.46,
      feels_like: 10.82,
      temp_min: 9.91,
      temp_max: 12.73,
      pressure: 1012,
      humidity: 88,
      sea_level: 1012,
      grnd_level: 960,
      visibility: 8000,
      wind: { speed: 3.09, deg: 240, gust: 6.17 },
      clouds: 100,
      rain1h: 1.93,
    },
    forecast: [501, 500, 804, 802],
  },
  {
    id: 3094802,
    name: 'Kraków',
    country: 'PL',
    state: 'Lesser Poland Voivodeship',
    lat: 50.0833,
    lon: 19.9167,
    timezone: 3600,
    population: 755050,
    localNames: { pl: 'Kraków', en: 'Kraków', de: 'Krakau', fr: 'Cracovie', la: 'Cracovia' },
    sunrise: '06:41',
    sunset: '16:52',
    stationId: 2009024,
    current: {
      weatherId: 741,
      temp: 3.27,
      feels_like: 1.14,
      temp_min: 2.06,
      temp_max: 4.38,
      pressure: 1021,
      humidity: 97,
      sea_level: 1021,
      grnd_level: 990,
      visibility: 300,
      wind: { speed: 1.54, deg: 130, gust: 2.47 },
      clouds: 75,
    },
    forecast: [741, 701, 804, 600],
  },
  {
    id: 2643743,
    name: 'London',
    country: 'GB',
    state: 'England',
    lat: 51.5085,
    lon: -0.1257,
    timezone: 0,
    population: 1000000,
    localNames: {
      en: 'London',
      de: 'London',
      fr: 'Londres',
      es: 'Londres',
      it: 'Londra',
      pl: 'Londyn',
    },
    sunrise: '07:11',
    sunset: '16:38',
    stationId: 2075535,
    current: {
      weatherId: 300,
      temp: 8.52,
      feels_like: 6.94,
      temp_min: 7.31,
      temp_max: 9.68,
      pressure: 1017,
      humidity: 91,
      sea_level: 1017,
      grnd_level: 1013,
      visibility: 7000,
      wind: { speed: 3.6, deg: 250, gust: 5.14 },
      clouds: 90,
      rain1h: 0.21,
    },
    forecast: [300, 301, 804, 500],
  },
  {
    id: 3413829,
    name: 'Reykjavík',
    country: 'IS',
    lat: 64.1355,
    lon: -21.8954,
    timezone: 0,
    population: 118918,
    localNames: { is: 'Reykjavík', en: 'Reykjavik', de: 'Reykjavík', fr: 'Reykjavik' },
    sunrise: '09:48',
    sunset: '16:29',
    stationId: 83,
    current: {
      weatherId: 601,
      temp: -2.43,
      feels_like: -7.86,
      temp_min: -3.12,
      temp_max: -1.57,
      pressure: 998,
      humidity: 86,
      sea_level: 998,
      grnd_level: 992,
      visibility: 2500,
      wind: { speed: 6.71, deg: 30, gust: 11.32 },
      clouds: 100,
      snow1h: 0.87,
    },
    forecast: [601, 600, 804, 803],
  },
  {
    id: 1275339,
    name: 'Mumbai',
    country: 'IN',
    state: 'Maharashtra',
    lat: 19.0144,
    lon: 72.8479,
    timezone: 19800,
    population: 12691836,
    localNames: { en: 'Mumbai', hi: 'मुंबई', mr: 'मुंबई', de: 'Mumbai' },
    sunrise: '06:54',
    sunset: '18:11',
    stationId: 9052,
    // The service leaves out the gust where the station reports none.
    current: {
      weatherId: 721,
      temp: 31.48,
      feels_like: 36.92,
      temp_min: 30.99,
      temp_max: 31.94,
      pressure: 1008,
      humidity: 66,
      sea_level: 1008,
      grnd_level: 1007,
      visibility: 3000,
      wind: { speed: 3.6, deg: 270 },
      clouds: 20,
    },
    forecast: [721, 801, 802, 800],
  },
  {
    id: 360630,
    name: 'Cairo',
    country: 'EG',
    lat: 30.0626,
    lon: 31.2497,
    timezone: 7200,
    population: 7734614,
    localNames: { en: 'Cairo', ar: 'القاهرة', de: 'Kairo', fr: 'Le Caire' },
    sunrise: '06:03',
    sunset: '17:22',
    stationId: 2514,
    current: {
      weatherId: 800,
      temp: 27.83,
      feels_like: 26.91,
      temp_min: 26.42,
      temp_max: 28.96,
      pressure: 1013,
      humidity: 28,
      sea_level: 1013,
      grnd_level: 1010,
      visibility: 10000,
      wind: { speed: 4.63, deg: 350 },
      clouds: 0,
    },
    forecast: [800, 800, 801, 721],
  },
  {
    id: 1850147,
    name: 'Tokyo',
    country: 'JP',
    lat: 35.6895,
    lon: 139.6917,
    timezone: 32400,
    population: 12445327,
    localNames: { ja: '東京都', en: 'Tokyo', de: 'Tokio', fr: 'Tokyo' },
    sunrise: '06:21',
    sunset: '16:48',
    stationId: 268395,
    current: {
      weatherId: 803,
      temp: 17.64,
      feels_like: 17.12,
      temp_min: 16.29,
      temp_max: 18.93,
      pressure: 1019,
      humidity: 62,
      sea_level: 1019,
      grnd_level: 1017,
      visibility: 10000,
      wind: { speed: 2.57, deg: 160, gust: 4.02 },
      clouds: 75,
    },
    forecast: [803, 802, 500, 801],
  },
  {
    id: 5128581,
    name: 'New York',
    country: 'US',
    state: 'New York',
    lat: 40.7143,
    lon: -74.006,
    timezone: -18000,
    population: 8175133,
    localNames: { en: 'New York', es: 'Nueva York', de: 'New York', fr: 'New York' },
    sunrise: '06:58',
    sunset: '16:41',
    stationId: 2008776,
    current: {
      weatherId: 804,
      temp: 14.21,
      feels_like: 13.38,
      temp_min: 12.77,
      temp_max: 15.59,
      pressure: 1016,
      humidity: 71,
      sea_level: 1016,
      grnd_level: 1014,
      visibility: 10000,
      wind: { speed: 5.14, deg: 200, gust: 8.23 },
      clouds: 100,
    },
    forecast: [804, 803, 201, 500],
  },
];

// Positions farther than this from every city have no place name (unless the service is told
// otherwise, as the demo does so that it works wherever its user is).
const NEAR_KM = 300;

function distanceKm(lat1, lon1, lat2, lon2) {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

function citiesByDistance(lat, lon) {
  return CITIES.map((city) => ({ city, km: distanceKm(lat, lon, city.lat, city.lon) })).sort(
    (a, b) => a.km - b.km,
  );
}

function fold(text) {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

const COUNTRY_ALIASES = { uk: 'gb' };

// "City", "City,CC" or "City,State,CC"; names compare without case and accents, local names count too.
function findCity(q) {
  const parts = q.split(',').map(fold);
  const name = parts[0];
  if (!name) return null;
  const cc = parts.length > 1 ? parts[parts.length - 1] : null;
  return (
    CITIES.find((city) => {
      if (cc && (COUNTRY_ALIASES[cc] || cc) !== city.country.toLowerCase()) return false;
      return [city.name, ...Object.values(city.localNames)].some((n) => fold(n) === name);
    }) || null
  );
}

const round = (x, digits = 2) => Math.round(x * 10 ** digits) / 10 ** digits;
// Measured values always carry a fraction, so a client that only copes with integers shows up here.
const measured = (x) => {
  const r = round(x);
  return Number.isInteger(r) ? round(r + 0.01) : r;
};

function convertTemp(celsius, units) {
  if (units === 'metric') return measured(celsius);
  if (units === 'imperial') return measured((celsius * 9) / 5 + 32);
  return measured(celsius + 273.15);
}

function convertSpeed(ms, units) {
  return measured(units === 'imperial' ? ms * 2.236936 : ms);
}

const clockMinutes = (hhmm) => {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
};

// Sunrise and sunset (Unix seconds) of the local day that contains `t`.
function sunTimes(place, t) {
  const localMidnight = Math.floor((t + place.timezone) / 86400) * 86400 - place.timezone;
  return {
    sunrise: localMidnight + clockMinutes(place.sunrise) * 60,
    sunset: localMidnight + clockMinutes(place.sunset) * 60,
  };
}

function partOfDay(place, t) {
  const { sunrise, sunset } = sunTimes(place, t);
  return t >= sunrise && t < sunset ? 'd' : 'n';
}

// What a position resolves to: the nearest city within NEAR_KM, or a nameless place that borrows the
// nearest city's weather (the service answers with an empty name over open sea).
function placeAt(lat, lon, nearKm) {
  const [{ city, km }] = citiesByDistance(lat, lon);
  const coord = { lat: round(lat, 4), lon: round(lon, 4) };
  if (km <= nearKm) return { city, named: true, coord, timezone: city.timezone };
  return { city, named: false, coord, timezone: Math.round(lon / 15) * 3600 };
}

function placeOf(city) {
  return { city, named: true, coord: { lat: city.lat, lon: city.lon }, timezone: city.timezone };
}

function sunPlace(place) {
  return { timezone: place.timezone, sunrise: place.city.sunrise, sunset: place.city.sunset };
}

function currentWeather(place, units, nowSec) {
  const { city } = place;
  const c = city.current;
  const sun = sunTimes(sunPlace(place), nowSec);
  const wind = { speed: convertSpeed(c.wind.speed, units), deg: c.wind.deg };
  if (c.wind.gust !== undefined) wind.gust = convertSpeed(c.wind.gust, units);
  const body = {
    coord: { lon: place.coord.lon, lat: place.coord.lat },
    weather: [weatherEntry(c.weatherId, partOfDay(sunPlace(place), nowSec))],
    base: 'stations',
    main: {
      temp: convertTemp(c.temp, units),
      feels_like: convertTemp(c.feels_like, units),
      temp_min: convertTemp(c.temp_min, units),
      temp_max: convertTemp(c.temp_max, units),
      pressure: c.pressure,
      humidity: c.humidity,
      sea_level: c.sea_level,
      grnd_level: c.grnd_level,
    },
    visibility: c.visibility,
    wind,
  };
  if (c.rain1h !== undefined) body.rain = { '1h': c.rain1h };
  if (c.snow1h !== undefined) body.snow = { '1h': c.snow1h };
  body.clouds = { all: c.clouds };
  body.dt = nowSec;
  body.sys = place.named
    ? {
        type: 2,
        id: city.stationId,
        country: city.country,
        sunrise: sun.sunrise,
        sunset: sun.sunset,
      }
    : { sunrise: sun.sunrise, sunset: sun.sunset };
  body.timezone = place.timezone;
  body.id = place.named ? city.id : 0;
  body.name = place.named ? city.name : '';
  body.cod = 200;
  return body;
}

const STEP = 3 * 3600;

function cloudCover(id, wave) {
  if (id === 800) return Math.round(4 * wave);
  if (id === 801) return 12 + Math.round(10 * wave);
  if (id === 802) return 30 + Math.round(18 * wave);
  if (id === 803) return 55 + Math.round(25 * wave);
  return 88 + Math.round(12 * wave);
}

function dtText(t) {
  return new Date(t * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

// Forecast values follow from the city and the slot's time alone (a warm afternoon, a cool night and a
// slow drift from day to day), so two answers agree on the slots they share.
function forecastEntry(place, t, index, units) {
  const { city } = place;
  const c = city.current;
  const sun = sunPlace(place);
  const slot = Math.floor(t / STEP);
  const localHour = ((((t + place.timezone) / 3600) % 24) + 24) % 24;
  const day = Math.floor((t + place.timezone) / 86400);
  const diurnal = Math.cos((2 * Math.PI * (localHour - 15)) / 24);
  const wave = (Math.sin(slot * 1.7) + 1) / 2;
  const temp = c.temp + 3.6 * diurnal + 1.8 * Math.sin(day * 1.3);
  // Only the near slots carry a spread between the model runs.
  const kf = index < 8 ? measured(1.4 * Math.sin(slot * 2.3)) : 0;
  const id = city.forecast[Math.floor(slot / 2) % city.forecast.length];
  const group = Math.floor(id / 100);
  const wet = group === 2 || group === 3 || group === 5 || group === 6;
  const pressureShift = Math.round(3 * Math.sin(day * 0.9 + slot * 0.2));
  const speed = c.wind.speed * (1 + 0.3 * Math.sin(slot * 0.7));
  const pod = partOfDay(sun, t);

  const entry = {
    dt: t,
    main: {
      temp: convertTemp(temp, units),
      feels_like: convertTemp(temp + (c.feels_like - c.temp), units),
      temp_min: kf ? convertTemp(temp - Math.abs(kf), units) : convertTemp(temp, units),
      temp_max: convertTemp(temp, units),
      pressure: c.pressure + pressureShift,
      sea_level: c.sea_level + pressureShift,
      grnd_level: c.grnd_level + pressureShift,
      humidity: Math.max(5, Math.min(100, c.humidity - Math.round(9 * diurnal))),
      temp_kf: kf,
    },
    weather: [weatherEntry(id, pod)],
    clouds: { all: cloudCover(id, wave) },
    wind: {
      speed: convertSpeed(speed, units),
      deg: (c.wind.deg + slot * 7) % 360,
      gust: convertSpeed(speed * 1.6, units),
    },
    visibility: group === 7 ? c.visibility : wet ? 6000 + Math.round(wave * 3) * 1000 : 10000,
    pop: wet ? round(0.45 + 0.5 * wave) : group === 8 ? 0 : round(0.1 * wave),
  };
  if (wet && group === 6) entry.snow = { '3h': measured(0.2 + 1.1 * wave) };
  else if (wet) entry.rain = { '3h': measured(0.15 + (group === 3 ? 0.3 : 2.4) * wave) };
  entry.sys = { pod };
  entry.dt_txt = dtText(t);
  return entry;
}

function forecast(place, units, nowSec, cnt) {
  const first = Math.floor(nowSec / STEP) * STEP;
  const list = [];
  for (let i = 0; i < cnt; i++) list.push(forecastEntry(place, first + i * STEP, i, units));
  const { city } = place;
  const sun = sunTimes(sunPlace(place), nowSec);
  return {
    cod: '200',
    message: 0,
    cnt,
    list,
    city: {
      id: place.named ? city.id : 0,
      name: place.named ? city.name : '',
      coord: { lat: place.coord.lat, lon: place.coord.lon },
      country: place.named ? city.country : '',
      population: place.named ? city.population : 0,
      timezone: place.timezone,
      sunrise: sun.sunrise,
      sunset: sun.sunset,
    },
  };
}

function geoEntry(city) {
  const entry = {
    name: city.name,
    local_names: { ...city.localNames },
    lat: city.lat,
    lon: city.lon,
    country: city.country,
  };
  if (city.state) entry.state = city.state;
  return entry;
}

const jsonAnswer = (status, value) => ({
  status,
  body: Buffer.from(typeof value === 'string' ? value : JSON.stringify(value), 'utf8'),
  contentType: JSON_TYPE,
});

const nothingToGeocode = () => jsonAnswer(400, { cod: '400', message: 'Nothing to geocode' });

// Returns { lat, lon } or the service's 400 answer.
function readPosition(params) {
  const latText = (params.get('lat') || '').trim();
  const lonText = (params.get('lon') || '').trim();
  if (!latText || !lonText) return { error: nothingToGeocode() };
  const lat = Number(latText);
  const lon = Number(lonText);
  if (!Number.isFinite(lat) || lat < -90 || lat > 90) {
    return { error: jsonAnswer(400, { cod: '400', message: 'wrong latitude' }) };
  }
  if (!Number.isFinite(lon) || lon < -180 || lon > 180) {
    return { error: jsonAnswer(400, { cod: '400', message: 'wrong longitude' }) };
  }
  return { lat, lon };
}

// Resolves q= or lat=&lon= to a place, or to the answer to send instead.
function resolvePlace(params, nearKm) {
  if (params.has('q')) {
    const q = params.get('q');
    if (!q.trim()) return { error: nothingToGeocode() };
    const city = findCity(q);
    return city ? { place: placeOf(city) } : { error: jsonAnswer(404, BODY_404_CITY) };
  }
  const pos = readPosition(params);
  return pos.error ? pos : { place: placeAt(pos.lat, pos.lon, nearKm) };
}

const ROUTES = {
  '/data/2.5/weather': (params, nowSec, nearKm) => {
    const r = resolvePlace(params, nearKm);
    return r.error || jsonAnswer(200, currentWeather(r.place, params.get('units'), nowSec));
  },
  '/data/2.5/forecast': (params, nowSec, nearKm) => {
    const r = resolvePlace(params, nearKm);
    if (r.error) return r.error;
    const asked = Number.parseInt(params.get('cnt') || '', 10);
    const cnt = asked >= 1 && asked <= 40 ? asked : 40;
    return jsonAnswer(200, forecast(r.place, params.get('units'), nowSec, cnt));
  },
  '/geo/1.0/reverse': (params, _nowSec, nearKm) => {
    const pos = readPosition(params);
    if (pos.error) return pos.error;
    const asked = Number.parseInt(params.get('limit') || '', 10);
    const limit = asked >= 1 ? Math.min(asked, 5) : 5;
    const near = citiesByDistance(pos.lat, pos.lon).filter((x) => x.km <= nearKm);
    return jsonAnswer(
      200,
      near.slice(0, limit).map((x) => geoEntry(x.city)),
    );
  },
};

function serviceErrorBody(status) {
  if (status === 401) return BODY_401;
  if (status === 404) return BODY_404_CITY;
  if (status === 429) return BODY_429;
  if (status === 400) return '{"cod":"400","message":"Nothing to geocode"}';
  if (status >= 500) return JSON.stringify({ cod: String(status), message: 'Internal error' });
  const message = (http.STATUS_CODES[status] || 'error').toLowerCase();
  return JSON.stringify({ cod: String(status), message });
}

const FAULT_KEYS = {
  status: (v) => Number.isInteger(v) && v >= 100 && v <= 599,
  body: (v) => typeof v === 'string',
  bodyBase64: (v) => typeof v === 'string',
  contentType: (v) => v === null || typeof v === 'string',
  latencyMs: (v) => typeof v === 'number' && v >= 0 && Number.isFinite(v),
  hang: (v) => typeof v === 'boolean',
  drop: (v) => typeof v === 'boolean',
  resetMidBody: (v) => typeof v === 'boolean',
  // A status-200 JSON body that never ends, sent as is or gzip-compressed (a few KB on the wire
  // per MB unpacked).
  endlessBody: (v) => v === 'identity' || v === 'gzip',
  // Redirects to the same path and query on this host name (localhost for 127.0.0.1: another
  // origin, the same service).
  redirectToHost: (v) => typeof v === 'string' && /^[a-z0-9.-]+$/i.test(v),
  times: (v) => Number.isInteger(v) && v >= 1,
};

// Throws on unknown members and wrong kinds, so a misspelt fault does not silently do nothing.
function checkFault(pathname, fault) {
  if (typeof pathname !== 'string' || !pathname.startsWith('/') || pathname.startsWith('/__')) {
    throw new TypeError(
      `fault path must be a service path like /data/2.5/weather, got ${pathname}`,
    );
  }
  if (fault === null) return null;
  if (typeof fault !== 'object' || Array.isArray(fault))
    throw new TypeError('fault must be an object or null');
  for (const [key, value] of Object.entries(fault)) {
    if (!FAULT_KEYS[key]) throw new TypeError(`unknown fault member "${key}"`);
    if (!FAULT_KEYS[key](value))
      throw new TypeError(`bad value for fault member "${key}": ${JSON.stringify(value)}`);
  }
  if (fault.body !== undefined && fault.bodyBase64 !== undefined) {
    throw new TypeError('give either body or bodyBase64, not both');
  }
  return { ...fault };
}

function corsHeaders(methods) {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Credentials': 'true',
    'Access-Control-Allow-Methods': methods,
  };
}

const SERVICE_METHODS = 'GET, POST';

/** `methods` given: with the CORS headers that let a page of any origin read the answer. */
function send(res, answer, methods = null) {
  const headers = {};
  if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
  headers['Content-Length'] = answer.body.length;
  if (methods !== null) Object.assign(headers, corsHeaders(methods));
  Object.assign(headers, answer.headers);
  res.writeHead(answer.status, headers);
  res.end(answer.body);
}

function sendHalfThenReset(res, answer) {
  const headers = {};
  if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
  headers['Content-Length'] = answer.body.length;
  Object.assign(headers, corsHeaders(SERVICE_METHODS));
  res.writeHead(answer.status, headers);
  res.flushHeaders();
  const half = answer.body.subarray(0, Math.floor(answer.body.length / 2));
  res.write(half, () => res.socket && res.socket.destroy());
}

function sendEndlessBody(res, encoding) {
  const headers = { 'Content-Type': JSON_TYPE, ...corsHeaders(SERVICE_METHODS) };
  if (encoding === 'gzip') headers['Content-Encoding'] = 'gzip';
  res.writeHead(200, headers);
  const out = encoding === 'gzip' ? zlib.createGzip() : res;
  if (out !== res) out.pipe(res);
  const chunk = Buffer.alloc(64 * 1024, ' ');
  let open = true;
  res.on('close', () => {
    open = false;
    if (out !== res) out.destroy();
  });
  const pump = () => {
    while (open && out.write(chunk));
    if (open) out.once('drain', pump);
  };
  out.write('[');
  pump();
}

function sendRedirect(req, res, host) {
  const port = req.socket.localPort;
  res.writeHead(302, {
    Location: `http://${host}:${port}${req.url}`,
    'Content-Length': 0,
    ...corsHeaders(SERVICE_METHODS),
  });
  res.end();
}

function preflight(req, res, methods) {
  res.writeHead(204, {
    'Content-Type': JSON_TYPE,
    ...corsHeaders(methods),
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] || 'Content-Type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

function readBody(req, limit = 64 * 1024) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > limit) reject(new Error('body too large'));
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * The request target with the value of every parameter that decodes to the name appid masked,
 * however its name is spelt (`%61ppid`, `APPID`), and the key itself masked wherever it stands.
 */
function redactAppid(target, appKey) {
  const at = target.indexOf('?');
  let line = target;
  if (at >= 0) {
    const pairs = target
      .slice(at + 1)
      .split('&')
      .map((pair) => {
        const [[name] = ['']] = new URLSearchParams(pair);
        if (name.toLowerCase() !== 'appid') return pair;
        const equals = pair.indexOf('=');
        return `${equals < 0 ? pair : pair.slice(0, equals)}=***`;
      });
    line = `${target.slice(0, at)}?${pairs.join('&')}`;
  }
  return line.split(appKey).join('***');
}

/** Compares in constant time, so the token cannot be guessed a character at a time. */
function sameToken(given, token) {
  if (typeof given !== 'string' || token === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function createWeatherService(options = {}) {
  const {
    appKey,
    port = 0,
    host = '127.0.0.1',
    now = () => new Date(),
    log = null,
    nearKm = NEAR_KM,
  } = options;
  if (typeof appKey !== 'string' || !appKey)
    throw new TypeError('createWeatherService needs an appKey');
  let latencyMs = options.latencyMs || 0;
  const faults = new Map();
  const requests = [];
  const sockets = new Set();
  const timers = new Set();
  let server = null;
  let url = null;
  // The fault controls answer only a caller with this, made anew at each start.
  let faultToken = null;

  const wait = (ms) =>
    new Promise((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  function takeFault(pathname) {
    const fault = faults.get(pathname);
    if (!fault) return null;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) faults.delete(pathname);
    }
    return fault;
  }

  function normalAnswer(req, parsed) {
    const route = ROUTES[parsed.pathname];
    if (!route) return jsonAnswer(404, { cod: '404', message: 'Internal error' });
    if (req.method !== 'GET') {
      return {
        ...jsonAnswer(405, { cod: '405', message: 'method not allowed' }),
        headers: { Allow: 'GET' },
      };
    }
    if (parsed.searchParams.get('appid') !== appKey) return jsonAnswer(401, BODY_401);
    return route(parsed.searchParams, Math.floor(+now() / 1000), nearKm);
  }

  function faultAnswer(fault, req, parsed) {
    const status = fault.status !== undefined ? fault.status : 200;
    if (fault.bodyBase64 !== undefined) {
      return { status, body: Buffer.from(fault.bodyBase64, 'base64'), contentType: JSON_TYPE };
    }
    if (fault.body !== undefined)
      return { status, body: Buffer.from(fault.body, 'utf8'), contentType: JSON_TYPE };
    if (status < 300) return { ...normalAnswer(req, parsed), status };
    return { status, body: Buffer.from(serviceErrorBody(status), 'utf8'), contentType: JSON_TYPE };
  }

  async function handleService(req, res, parsed) {
    requests.push({
      method: req.method,
      url: req.url,
      pathname: parsed.pathname,
      time: Date.now(),
    });
    if (log) log(`${req.method} ${redactAppid(req.url, appKey)}`);
    if (req.method === 'OPTIONS') return preflight(req, res, SERVICE_METHODS);

    const fault = takeFault(parsed.pathname);
    const delay = latencyMs + ((fault && fault.latencyMs) || 0);
    if (delay > 0) await wait(delay);
    if (res.destroyed || !res.socket) return;
    if (fault && fault.hang) return; // the socket stays open until the client or stop() ends it
    if (fault && fault.drop) return res.socket.destroy();
    if (fault && fault.endlessBody) return sendEndlessBody(res, fault.endlessBody);
    if (fault && fault.redirectToHost) {
      const arrivedAt = (req.headers.host || '').replace(/:\d+$/, '');
      // The redirected request itself is answered as usual.
      if (arrivedAt !== fault.redirectToHost) return sendRedirect(req, res, fault.redirectToHost);
    }

    const hasFaultAnswer =
      fault &&
      (fault.status !== undefined || fault.body !== undefined || fault.bodyBase64 !== undefined);
    const answer = hasFaultAnswer ? faultAnswer(fault, req, parsed) : normalAnswer(req, parsed);
    if (fault && fault.contentType !== undefined) answer.contentType = fault.contentType;
    if (fault && fault.resetMidBody) return sendHalfThenReset(res, answer);
    send(res, answer, SERVICE_METHODS);
  }

  function faultTable() {
    return Object.fromEntries(faults);
  }

  // No CORS headers: a page in a browser cannot read these answers, and without the token it
  // cannot change anything either.
  async function handleAdmin(req, res) {
    const reply = (status, value) => send(res, jsonAnswer(status, value));
    const authorization = req.headers.authorization ?? '';
    const given = authorization.startsWith('Bearer ') ? authorization.slice(7) : null;
    if (!sameToken(given, faultToken)) {
      return reply(401, {
        error: 'the fault controls need the header Authorization: Bearer <token>',
      });
    }
    if (req.method === 'GET') return reply(200, { faults: faultTable() });
    if (req.method === 'DELETE') {
      faults.clear();
      return reply(200, { faults: {} });
    }
    if (req.method !== 'POST') return reply(405, { error: 'use GET, POST or DELETE' });
    try {
      const { path, fault } = JSON.parse(await readBody(req));
      service.setFault(path, fault === undefined ? null : fault);
      return reply(200, { faults: faultTable() });
    } catch (error) {
      return reply(400, { error: error.message });
    }
  }

  function onRequest(req, res) {
    let parsed;
    try {
      parsed = new URL(req.url, 'http://localhost');
    } catch {
      // A request target no URL parser takes, such as `http://[`.
      if (log) log(`${req.method} (malformed request target): 400`);
      send(res, jsonAnswer(400, { cod: '400', message: 'bad request' }));
      return;
    }
    const admin = parsed.pathname === '/__faults';
    const handler = admin ? handleAdmin(req, res) : handleService(req, res, parsed);
    handler.catch((error) => {
      if (!res.headersSent && !res.destroyed) {
        const answer = jsonAnswer(500, { cod: '500', message: 'Internal error' });
        send(res, answer, admin ? null : SERVICE_METHODS);
      }
      if (log) log(`error: ${error.stack || error}`);
    });
  }

  const service = {
    get url() {
      return url;
    },
    get appKey() {
      return appKey;
    },
    /** What the fault controls at `${url}/__faults` want after `Bearer `; null until started. */
    get faultToken() {
      return faultToken;
    },
    get requests() {
      return requests;
    },
    resetRequests() {
      requests.length = 0;
    },
    setFault(pathname, fault) {
      const checked = checkFault(pathname, fault);
      if (checked) faults.set(pathname, checked);
      else faults.delete(pathname);
    },
    clearFaults() {
      faults.clear();
    },
    setLatency(ms) {
      if (typeof ms !== 'number' || !(ms >= 0))
        throw new TypeError('latency must be a number of ms >= 0');
      latencyMs = ms;
    },
    start() {
      if (server) return Promise.resolve({ url });
      server = http.createServer(onRequest);
      faultToken = crypto.randomBytes(24).toString('base64url');
      server.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      const current = server;
      return new Promise((resolve, reject) => {
        current.once('error', (error) => {
          server = null;
          reject(error);
        });
        current.listen(port, host, () => {
          const { port: actual } = current.address();
          url = `http://${host.includes(':') ? `[${host}]` : host}:${actual}`;
          resolve({ url });
        });
      });
    },
    stop() {
      if (!server) return Promise.resolve();
      const closing = server;
      server = null;
      url = null;
      faultToken = null;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise((resolve) => {
        closing.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        sockets.clear();
      });
    },
  };
  return service;
}

module.exports = { createWeatherService, CITIES };

function main() {
  let args;
  try {
    ({ values: args } = parseArgs({
      options: {
        port: { type: 'string', default: '0' },
        key: { type: 'string' },
        latency: { type: 'string', default: '0' },
        log: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  const usage =
    'usage: node dev/weather-service.js [--port N] [--key <32 hex digits>] [--latency MS] [--log]\n' +
    '  --key defaults to $EXPO_PUBLIC_WEATHER_APP_KEY; --port 0 picks a free port; --log writes requests to stderr\n';
  if (args.help) {
    process.stdout.write(usage);
    return;
  }
  const appKey = args.key || process.env.EXPO_PUBLIC_WEATHER_APP_KEY || '';
  const port = Number(args.port);
  const latencyMs = Number(args.latency);
  const problems = [];
  if (!/^[0-9a-f]{32}$/i.test(appKey))
    problems.push('need an app key of 32 hex digits (--key or EXPO_PUBLIC_WEATHER_APP_KEY)');
  if (!Number.isInteger(port) || port < 0 || port > 65535) problems.push(`bad --port ${args.port}`);
  if (!(latencyMs >= 0)) problems.push(`bad --latency ${args.latency}`);
  if (problems.length) {
    process.stderr.write(`${problems.join('\n')}\n${usage}`);
    process.exit(2);
  }

  const log = args.log ? (line) => process.stderr.write(`${line}\n`) : null;
  const service = createWeatherService({ appKey, port, latencyMs, log });
  service.start().then(
    ({ url }) =>
      process.stdout.write(
        `Weather service listening on ${url}\n` +
          `Fault controls: ${url}/__faults with the header Authorization: Bearer ${service.faultToken}\n`,
      ),
    (error) => {
      process.stderr.write(`could not listen on port ${port}: ${error.message}\n`);
      process.exit(1);
    },
  );
  const shutdown = () => service.stop().then(() => process.exit(0));
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

if (require.main === module) main();

// What the local weather service answers: the current weather and the forecast of OpenWeatherMap
// 2.5 (by position, city name, city id or zip; in its three unit systems, a few of its languages,
// and as JSON, XML or, for current weather, HTML) and its three geocoders, worked out from the city
// table, and the plain HTTP pieces that send them.
'use strict';

const { Buffer } = require('node:buffer');
const http = require('node:http');

const { CITIES } = require('./weather-cities');

const JSON_TYPE = 'application/json; charset=utf-8';
const XML_TYPE = 'application/xml; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';

// Error bodies byte for byte as the service sends them (the spacing included).
const BODY_401 =
  '{"cod":401, "message": "Invalid API key. Please see https://openweathermap.org/faq#error401 for more info."}';
const BODY_404_CITY = '{"cod":"404","message":"city not found"}';
const BODY_429 =
  '{"cod": 429, "message": "Your account is temporary blocked due to exceeding of requests limitation of your subscription type. Please choose the proper subscription http://openweathermap.org/price"}';

const CONDITIONS = {
  200: ['Thunderstorm', 'thunderstorm with light rain'],
  201: ['Thunderstorm', 'thunderstorm with rain'],
  300: ['Drizzle', 'light intensity drizzle'],
  301: ['Drizzle', 'drizzle'],
  500: ['Rain', 'light rain'],
  501: ['Rain', 'moderate rain'],
  600: ['Snow', 'light snow'],
  621: ['Snow', 'shower snow'],
  711: ['Smoke', 'smoke'],
  741: ['Fog', 'fog'],
  751: ['Sand', 'sand'],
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

// The descriptions in two of the service's languages; in the others they stay English, as the
// service leaves them where it has no translation. `main` is English in every language.
const DESCRIPTIONS = {
  de: {
    200: 'Gewitter mit leichtem Regen',
    201: 'Gewitter mit Regen',
    300: 'leichter Nieselregen',
    301: 'Nieselregen',
    500: 'leichter Regen',
    501: 'mäßiger Regen',
    600: 'leichter Schneefall',
    621: 'Schneeschauer',
    711: 'Rauch',
    741: 'Nebel',
    751: 'Sand',
    800: 'Klarer Himmel',
    801: 'Ein paar Wolken',
    802: 'Mäßig bewölkt',
    803: 'Überwiegend bewölkt',
    804: 'Bedeckt',
  },
  fr: {
    200: 'orage et pluie fine',
    201: 'orage et pluie',
    300: 'bruine légère',
    301: 'bruine',
    500: 'légère pluie',
    501: 'pluie modérée',
    600: 'légères chutes de neige',
    621: 'averses de neige',
    711: 'fumée',
    741: 'brouillard',
    751: 'sable',
    800: 'ciel dégagé',
    801: 'peu nuageux',
    802: 'partiellement nuageux',
    803: 'nuageux',
    804: 'couvert',
  },
};

function weatherEntry(id, pod, lang) {
  const [main, english] = CONDITIONS[id];
  const description = (DESCRIPTIONS[lang] && DESCRIPTIONS[lang][id]) || english;
  return { id, main, description, icon: iconCode(id) + pod };
}

// With a language the city's name is its name in that language, where the table has one.
function nameIn(city, lang) {
  return (lang && city.localNames[lang]) || city.name;
}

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
function findCities(q) {
  const parts = q.split(',').map(fold);
  const name = parts[0];
  if (!name) return [];
  const cc = parts.length > 1 ? parts[parts.length - 1] : null;
  return CITIES.filter((city) => {
    if (cc && (COUNTRY_ALIASES[cc] || cc) !== city.country.toLowerCase()) return false;
    return [city.name, ...Object.values(city.localNames)].some((n) => fold(n) === name);
  });
}

const findCity = (q) => findCities(q)[0] || null;

// "Code" or "Code,CC"; without a country code the service looks in the US.
function findByZip(zip) {
  const at = zip.lastIndexOf(',');
  const code = (at < 0 ? zip : zip.slice(0, at)).replace(/\s+/g, '').toLowerCase();
  const cc = at < 0 ? 'us' : fold(zip.slice(at + 1));
  return (
    CITIES.find(
      (city) =>
        city.zip.replace(/\s+/g, '').toLowerCase() === code &&
        (COUNTRY_ALIASES[cc] || cc) === city.country.toLowerCase(),
    ) || null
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

function currentWeather(place, units, nowSec, lang) {
  const { city } = place;
  const c = city.current;
  const sun = sunTimes(sunPlace(place), nowSec);
  const wind = { speed: convertSpeed(c.wind.speed, units), deg: c.wind.deg };
  if (c.wind.gust !== undefined) wind.gust = convertSpeed(c.wind.gust, units);
  const body = {
    coord: { lon: place.coord.lon, lat: place.coord.lat },
    weather: [weatherEntry(c.weatherId, partOfDay(sunPlace(place), nowSec), lang)],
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
  body.name = place.named ? nameIn(city, lang) : '';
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

const DRIFT_PERIOD = 5 * 86400;

// 1 at three in the afternoon, local time, -1 at three at night.
function timeOfDay(place, t) {
  const localHour = ((((t + place.timezone) / 3600) % 24) + 24) % 24;
  return Math.cos((2 * Math.PI * (localHour - 15)) / 24);
}

// Forecast values follow from the city, the slot's time and the answer's first slot `first`. The
// first entry has the current temperature; from there the temperature goes with the time of day
// (a warm afternoon, a cool night) and drifts slowly from day to day, so the current temperature
// lies within (or, a day ahead, close to) today's lowest and highest.
function forecastEntry(place, t, first, index, units, lang) {
  const { city } = place;
  const c = city.current;
  const sun = sunPlace(place);
  const slot = Math.floor(t / STEP);
  const day = Math.floor((t + place.timezone) / 86400);
  const diurnal = timeOfDay(place, t);
  const wave = (Math.sin(slot * 1.7) + 1) / 2;
  const drift = 1.5 * Math.sin((2 * Math.PI * (t - first)) / DRIFT_PERIOD);
  const temp = c.temp + 3.6 * (diurnal - timeOfDay(place, first)) + drift;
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
    weather: [weatherEntry(id, pod, lang)],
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

function forecast(place, units, nowSec, cnt, lang) {
  const first = Math.floor(nowSec / STEP) * STEP;
  const list = [];
  for (let i = 0; i < cnt; i++) {
    list.push(forecastEntry(place, first + i * STEP, first, i, units, lang));
  }
  const { city } = place;
  const sun = sunTimes(sunPlace(place), nowSec);
  return {
    cod: '200',
    message: 0,
    cnt,
    list,
    city: {
      id: place.named ? city.id : 0,
      name: place.named ? nameIn(city, lang) : '',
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

// Resolves q=, id=, zip= or lat=&lon= to a place, or to the answer to send instead.
function resolvePlace(params, nearKm) {
  const found = (city) =>
    city ? { place: placeOf(city) } : { error: jsonAnswer(404, BODY_404_CITY) };
  if (params.has('q')) {
    const q = params.get('q');
    if (!q.trim()) return { error: nothingToGeocode() };
    return found(findCity(q));
  }
  if (params.has('id')) {
    const id = Number((params.get('id') || '').trim());
    return found(CITIES.find((city) => city.id === id));
  }
  if (params.has('zip')) {
    const zip = params.get('zip');
    if (!zip.trim()) return { error: nothingToGeocode() };
    return found(findByZip(zip));
  }
  const pos = readPosition(params);
  return pos.error ? pos : { place: placeAt(pos.lat, pos.lon, nearKm) };
}

const escapeXml = (value) =>
  String(value).replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c],
  );

// An element with attributes and children (strings of XML), as the service writes them: always an
// end tag, even when empty.
function el(name, attributes = {}, ...children) {
  const attrs = Object.entries(attributes)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${escapeXml(v)}"`)
    .join('');
  return `<${name}${attrs}>${children.join('')}</${name}>`;
}

const TEMP_UNITS = { metric: 'celsius', imperial: 'fahrenheit' };
const tempUnit = (units) => TEMP_UNITS[units] || 'kelvin';
const speedUnit = (units) => (units === 'imperial' ? 'mph' : 'm/s');
const isoTime = (t) => new Date(t * 1000).toISOString().slice(0, 19);

function xmlAnswer(status, body) {
  return {
    status,
    body: Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`, 'utf8'),
    contentType: XML_TYPE,
  };
}

// The current weather's JSON answer written as the service's XML one.
function currentXml(w, units) {
  const [condition] = w.weather;
  const precipitation = w.rain || w.snow;
  return el(
    'current',
    {},
    el(
      'city',
      { id: w.id, name: w.name },
      el('coord', { lon: w.coord.lon, lat: w.coord.lat }),
      el('country', {}, escapeXml(w.sys.country || '')),
      el('timezone', {}, String(w.timezone)),
      el('sun', { rise: isoTime(w.sys.sunrise), set: isoTime(w.sys.sunset) }),
    ),
    el('temperature', {
      value: w.main.temp,
      min: w.main.temp_min,
      max: w.main.temp_max,
      unit: tempUnit(units),
    }),
    el('feels_like', { value: w.main.feels_like, unit: tempUnit(units) }),
    el('humidity', { value: w.main.humidity, unit: '%' }),
    el('pressure', { value: w.main.pressure, unit: 'hPa' }),
    el(
      'wind',
      {},
      el('speed', { value: w.wind.speed, unit: speedUnit(units) }),
      el('gusts', { value: w.wind.gust }),
      el('direction', { value: w.wind.deg }),
    ),
    el('clouds', { value: w.clouds.all, name: condition.description }),
    el('visibility', { value: w.visibility }),
    precipitation
      ? el('precipitation', {
          value: precipitation['1h'],
          mode: w.rain ? 'rain' : 'snow',
          unit: '1h',
        })
      : el('precipitation', { mode: 'no' }),
    el('weather', { number: condition.id, value: condition.description, icon: condition.icon }),
    el('lastupdate', { value: isoTime(w.dt) }),
  );
}

function forecastXml(f, units) {
  const times = f.list.map((entry) => {
    const [condition] = entry.weather;
    return el(
      'time',
      { from: isoTime(entry.dt), to: isoTime(entry.dt + STEP) },
      el('symbol', { number: condition.id, name: condition.description, var: condition.icon }),
      el('precipitation', { probability: entry.pop }),
      el('windDirection', { deg: entry.wind.deg }),
      el('windSpeed', { mps: entry.wind.speed, unit: speedUnit(units) }),
      el('windGust', { gust: entry.wind.gust, unit: speedUnit(units) }),
      el('temperature', {
        unit: tempUnit(units),
        value: entry.main.temp,
        min: entry.main.temp_min,
        max: entry.main.temp_max,
      }),
      el('feels_like', { value: entry.main.feels_like, unit: tempUnit(units) }),
      el('pressure', { unit: 'hPa', value: entry.main.pressure }),
      el('humidity', { value: entry.main.humidity, unit: '%' }),
      el('clouds', { value: condition.description, all: entry.clouds.all, unit: '%' }),
      el('visibility', { value: entry.visibility }),
    );
  });
  const { city } = f;
  return el(
    'weatherdata',
    {},
    el(
      'location',
      {},
      el('name', {}, escapeXml(city.name)),
      el('country', {}, escapeXml(city.country)),
      el('timezone', {}, String(city.timezone)),
      el('location', { latitude: city.coord.lat, longitude: city.coord.lon, geobaseid: city.id }),
    ),
    el('sun', { rise: isoTime(city.sunrise), set: isoTime(city.sunset) }),
    el('forecast', {}, ...times),
  );
}

function currentHtml(w, units) {
  const [condition] = w.weather;
  const degrees = { metric: '°C', imperial: '°F' }[units] || 'K';
  const html =
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>' +
    `${escapeXml(w.name)}</title></head><body><div class="current">` +
    `<h2>${escapeXml(w.name)}</h2><p class="temperature">${w.main.temp} ${degrees}</p>` +
    `<p class="description">${escapeXml(condition.description)}</p>` +
    `<p class="wind">${w.wind.speed} ${speedUnit(units)}</p></div></body></html>`;
  return { status: 200, body: Buffer.from(html, 'utf8'), contentType: HTML_TYPE };
}

// With mode=xml the service's errors come as XML too.
function asXml(answer) {
  const { cod, message } = JSON.parse(answer.body.toString('utf8'));
  return xmlAnswer(
    answer.status,
    el('ClientError', {}, el('cod', {}, String(cod)), el('message', {}, escapeXml(message))),
  );
}

// The service takes a language code in any case.
const langOf = (params) => (params.get('lang') || '').toLowerCase() || null;

const ROUTES = {
  '/data/2.5/weather': (params, nowSec, nearKm) => {
    const mode = params.get('mode');
    const r = resolvePlace(params, nearKm);
    if (r.error) return mode === 'xml' ? asXml(r.error) : r.error;
    const units = params.get('units');
    const body = currentWeather(r.place, units, nowSec, langOf(params));
    if (mode === 'xml') return xmlAnswer(200, currentXml(body, units));
    if (mode === 'html') return currentHtml(body, units);
    return jsonAnswer(200, body);
  },
  '/data/2.5/forecast': (params, nowSec, nearKm) => {
    const mode = params.get('mode');
    const r = resolvePlace(params, nearKm);
    if (r.error) return mode === 'xml' ? asXml(r.error) : r.error;
    const asked = Number.parseInt(params.get('cnt') || '', 10);
    const cnt = asked >= 1 && asked <= 40 ? asked : 40;
    const units = params.get('units');
    const body = forecast(r.place, units, nowSec, cnt, langOf(params));
    return mode === 'xml' ? xmlAnswer(200, forecastXml(body, units)) : jsonAnswer(200, body);
  },
  '/geo/1.0/direct': (params) => {
    const q = params.get('q') || '';
    if (!q.trim()) return nothingToGeocode();
    const asked = Number.parseInt(params.get('limit') || '', 10);
    const limit = asked >= 1 ? Math.min(asked, 5) : 5;
    return jsonAnswer(200, findCities(q).slice(0, limit).map(geoEntry));
  },
  '/geo/1.0/zip': (params) => {
    const zip = params.get('zip') || '';
    if (!zip.trim()) return nothingToGeocode();
    const city = findByZip(zip);
    if (!city) return jsonAnswer(404, { cod: '404', message: 'not found' });
    const code = zip.slice(0, zip.includes(',') ? zip.lastIndexOf(',') : zip.length).trim();
    return jsonAnswer(200, {
      zip: code,
      name: city.name,
      lat: city.lat,
      lon: city.lon,
      country: city.country,
    });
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
function preflight(req, res, methods) {
  res.writeHead(204, {
    'Content-Type': JSON_TYPE,
    ...corsHeaders(methods),
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] || 'Content-Type',
    'Access-Control-Max-Age': '600',
  });
  res.end();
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

module.exports = {
  BODY_401,
  HTML_TYPE,
  JSON_TYPE,
  XML_TYPE,
  NEAR_KM,
  ROUTES,
  SERVICE_METHODS,
  corsHeaders,
  geoEntry,
  jsonAnswer,
  preflight,
  redactAppid,
  send,
  serviceErrorBody,
};

// The free 2.5 calls the gateway answers: where each takes its place from, which options it
// takes, and how long its answers stay fresh.

export type Freshness = 'current' | 'forecast' | 'geocoding';
export type Format = 'json' | 'xml' | 'html';
type LocationForm = 'position' | 'q' | 'id' | 'zip';
export type Option = 'cnt' | 'limit' | 'mode' | 'units' | 'lang';

export interface Endpoint {
  freshness: Freshness;
  /** The ways it takes a place; a request gives exactly one of them. */
  locations: LocationForm[];
  /** Every parameter name it takes, the key's included. */
  accepted: Set<string>;
  options: Option[];
  /** The answer formats `mode` may ask for (json is the default). */
  modes: Format[];
}

function endpoint(
  freshness: Freshness,
  locations: LocationForm[],
  options: Option[],
  modes: Format[] = ['json'],
): Endpoint {
  const locationNames = locations.flatMap((form) =>
    form === 'position' ? ['lat', 'lon'] : [form],
  );
  const accepted = new Set(['appid', ...locationNames, ...options]);
  return { freshness, locations, accepted, options, modes };
}

const PLACE: LocationForm[] = ['position', 'q', 'id', 'zip'];

export const ENDPOINTS: Record<string, Endpoint> = {
  '/data/2.5/weather': endpoint(
    'current',
    PLACE,
    ['mode', 'units', 'lang'],
    ['json', 'xml', 'html'],
  ),
  '/data/2.5/forecast': endpoint(
    'forecast',
    PLACE,
    ['cnt', 'mode', 'units', 'lang'],
    ['json', 'xml'],
  ),
  '/geo/1.0/reverse': endpoint('geocoding', ['position'], ['limit']),
  '/geo/1.0/direct': endpoint('geocoding', ['q'], ['limit']),
  '/geo/1.0/zip': endpoint('geocoding', ['zip'], []),
};

export const KNOWN_PATHS = new Set(Object.keys(ENDPOINTS));

/** The service's `lang` codes, as its multilingual support lists them. */
export const LANGUAGES = new Set([
  'af',
  'al',
  'ar',
  'az',
  'bg',
  'ca',
  'cz',
  'da',
  'de',
  'el',
  'en',
  'eu',
  'fa',
  'fi',
  'fr',
  'gl',
  'he',
  'hi',
  'hr',
  'hu',
  'id',
  'it',
  'ja',
  'kr',
  'la',
  'lt',
  'mk',
  'no',
  'nl',
  'pl',
  'pt',
  'pt_br',
  'ro',
  'ru',
  'sv',
  'se',
  'sk',
  'sl',
  'sp',
  'es',
  'sr',
  'th',
  'tr',
  'ua',
  'uk',
  'vi',
  'zh_cn',
  'zh_tw',
  'zu',
]);

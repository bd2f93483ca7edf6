import type { City } from './weather-service';

export interface Answer {
  status: number;
  body: Buffer;
  contentType: string | null;
}

/** The endpoints by path: the answer to a GET with these parameters at `nowSec` (Unix seconds). */
export const ROUTES: Record<
  | '/data/2.5/weather'
  | '/data/2.5/forecast'
  | '/geo/1.0/reverse'
  | '/geo/1.0/direct'
  | '/geo/1.0/zip',
  (params: URLSearchParams, nowSec: number, nearKm: number) => Answer
>;

/** A city as the reverse geocoder lists it. */
export function geoEntry(city: City): Record<string, unknown>;

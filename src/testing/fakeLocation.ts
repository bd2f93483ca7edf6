/*
 * Answers the location interface from canned options, defaulting to an enabled service, a granted
 * permission and a position and place in Zürich. Each call is counted before its answer is worked
 * out, so failing calls count too. Options are read at call time.
 */
import { LocationPermission, LocationService, Place, Position } from '../platform/locationService';

export interface FakeLocationOptions {
  enabled?: boolean;
  permission?: LocationPermission;
  /** What the permission request answers; absent means the request is not expected. */
  requestAnswer?: LocationPermission;
  position?: Position | Error;
  places?: Place[] | Error;
}

export const ZURICH_PLACE: Place = { locality: 'Zürich', subLocality: 'Kreis 1' };

/** A location service that answers as told and counts the calls it got. */
export function fakeLocation(options: FakeLocationOptions = {}) {
  const calls = { enabled: 0, check: 0, request: 0, position: 0, places: [] as Position[] };
  // Being async, this turns an Error given as an option into a rejected promise, not an exception
  // at the call.
  const answer = async <T>(value: T | Error): Promise<T> => {
    if (value instanceof Error) throw value;
    return value;
  };
  const service: LocationService = {
    isLocationServiceEnabled: async () => {
      calls.enabled += 1;
      return options.enabled ?? true;
    },
    checkPermission: async () => {
      calls.check += 1;
      return options.permission ?? 'whileInUse';
    },
    requestPermission: async () => {
      calls.request += 1;
      if (options.requestAnswer === undefined) throw new Error('unexpected permission request');
      return options.requestAnswer;
    },
    getCurrentPosition: async () => {
      calls.position += 1;
      return answer(options.position ?? { latitude: 47.3769, longitude: 8.5417 });
    },
    placesAt: async (latitude, longitude) => {
      calls.places.push({ latitude, longitude });
      // Only an absent option falls back to Zürich: `places: []` still answers with no place.
      return answer(options.places ?? [ZURICH_PLACE]);
    },
  };
  return { service, calls };
}

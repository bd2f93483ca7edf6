// The browser's location: the Geolocation and Permissions APIs. Browsers have no reverse geocoder
// (expo-location answers an empty list there), so places come from the weather service's own.
import {
  arrayAt,
  readJsonBody,
  readSettings,
  sendGet,
  textAt,
} from '../components/weatherProtocol';
import { realText } from '../lib/numberText';
import { LocationPermission, LocationService, Place, shareInFlight } from './locationService';

/** A failure of the browser's geolocation, with its code (1 refused, 2 unavailable, 3 timeout). */
export class GeolocationError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'GeolocationError';
  }
}

const PERMISSION_DENIED = 1;

function geolocation(): Geolocation | undefined {
  return globalThis.navigator?.geolocation;
}

function positionNow(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const api = geolocation();
    if (api === undefined) {
      reject(new GeolocationError(2, 'This browser has no geolocation'));
      return;
    }
    api.getCurrentPosition(
      resolve,
      (error) => reject(new GeolocationError(error.code, error.message)),
      options,
    );
  });
}

const PERMISSION_OF_STATE: Record<PermissionState, LocationPermission> = {
  granted: 'whileInUse',
  // The browser asks on the next position request, so the lookup has to ask.
  prompt: 'denied',
  denied: 'deniedForever',
};

// Chromium keeps every PermissionStatus it hands out for as long as the page lives, so one is
// asked for and kept: its state follows the permission. A failed query is asked again next time.
let geolocationStatus: { from: Permissions; status: Promise<PermissionStatus> } | null = null;

function geolocationPermission(permissions: Permissions): Promise<PermissionStatus> {
  if (geolocationStatus === null || geolocationStatus.from !== permissions) {
    const status = permissions.query({ name: 'geolocation' });
    geolocationStatus = { from: permissions, status };
    status.catch(() => {
      if (geolocationStatus?.status === status) geolocationStatus = null;
    });
  }
  return geolocationStatus.status;
}

export const deviceLocation: LocationService = {
  isLocationServiceEnabled: async () => geolocation() !== undefined,

  checkPermission: async () => {
    const permissions = globalThis.navigator?.permissions;
    if (permissions === undefined) return 'denied';
    try {
      const status = await geolocationPermission(permissions);
      return PERMISSION_OF_STATE[status.state] ?? 'denied';
    } catch {
      // Browsers that cannot query this permission still ask on a position request.
      return 'denied';
    }
  },

  // A browser asks for the permission only through a position request; lookups that ask
  // together share one.
  requestPermission: shareInFlight(async (): Promise<LocationPermission> => {
    try {
      await positionNow({ maximumAge: Infinity });
      return 'whileInUse';
    } catch (error) {
      if (error instanceof GeolocationError && error.code === PERMISSION_DENIED) return 'denied';
      // The user allowed it; the position itself failed, and the position request will say so.
      return 'whileInUse';
    }
  }),

  getCurrentPosition: async () => {
    const { coords } = await positionNow({ enableHighAccuracy: true, maximumAge: 0 });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },

  placesAt: async (latitude: number, longitude: number, signal?: AbortSignal): Promise<Place[]> => {
    const { baseUrl, appKey } = readSettings();
    const answer = await sendGet(
      `${baseUrl}/geo/1.0/reverse?lat=${realText(latitude)}&lon=${realText(longitude)}&limit=1&appid=${appKey}`,
      signal,
    );
    if (answer.status !== 200) {
      throw new Error(`Reverse geocoding failed with status ${answer.status}`);
    }
    const places = readJsonBody(answer);
    if (arrayAt(places, []).length === 0) return [];
    return [
      { locality: textAt(places, [0, 'name'], ''), subLocality: textAt(places, [0, 'state'], '') },
    ];
  },
};

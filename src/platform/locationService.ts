// What the app needs from the phone's location and reverse-geocoding services.

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface Position {
  latitude: number;
  longitude: number;
}

/** One place of a reverse-geocoding answer; a text the service does not give is empty. */
export interface Place {
  locality: string;
  subLocality: string;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The current position with high accuracy. */
  getCurrentPosition(): Promise<Position>;
  /** `signal` gives up a lookup that is a request of ours (the browser's) while it waits. */
  placesAt(latitude: number, longitude: number, signal?: AbortSignal): Promise<Place[]>;
}

/** Lets every caller that asks while a call is running share its answer. */
export function shareInFlight<T>(call: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    if (running === null) {
      running = call().finally(() => {
        running = null;
      });
    }
    return running;
  };
}

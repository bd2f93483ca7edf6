import { RequestAbortedError } from '../platform/httpErrors';
import { errorText, print } from './log';

/** The one place where failures that no caller catches are logged. */
export function reportUncaughtError(error: unknown): void {
  print(`Unhandled Exception: ${errorText(error)}`);
}

/**
 * Starts a load without waiting for it; its failure goes to the uncaught-error handler, except
 * a request given up because its panel was thrown away, which is no failure.
 */
export function unawaited(load: Promise<unknown>): void {
  load.catch((error: unknown) => {
    if (!(error instanceof RequestAbortedError)) reportUncaughtError(error);
  });
}

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
interface ErrorUtilsLike {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}
interface RejectionTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }): void;
}

let installed = false;

/** Hooks the handler into React Native's error handler and the engine's rejection tracking. */
export function installUncaughtErrorHandlers(): void {
  if (installed) return;
  installed = true;
  const scope = globalThis as {
    ErrorUtils?: ErrorUtilsLike;
    HermesInternal?: RejectionTracker;
    addEventListener?: (type: string, listener: (event: PromiseRejectionEvent) => void) => void;
  };
  const errorUtils = scope.ErrorUtils;
  if (errorUtils) {
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      reportUncaughtError(error);
      // A fatal error still goes to React Native, which ends the app the usual way.
      if (isFatal) previous(error, isFatal);
    });
  }
  scope.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => reportUncaughtError(error),
  });
  if (typeof scope.addEventListener === 'function') {
    scope.addEventListener('unhandledrejection', (event) => {
      reportUncaughtError(event.reason);
      event.preventDefault();
    });
  }
}

import { useEffect, useState, useSyncExternalStore } from 'react';

type WidgetStateClass = abstract new (...args: never[]) => WidgetState;

/** Mounted elements by the class of their state. */
const mountedCounts = new Map<WidgetStateClass, number>();

function countMounted(state: WidgetState, change: 1 | -1): void {
  const kind = state.constructor as WidgetStateClass;
  mountedCounts.set(kind, (mountedCounts.get(kind) ?? 0) + change);
}

/**
 * The state of one element of the page. Subclasses own their fields as plain properties,
 * start their loads in `initState`, and change fields only inside `setState`, which applies
 * the change in one step and then asks for a render. After `dispose` nothing changes any more.
 */
export abstract class WidgetState {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private readonly disposal = new AbortController();

  /** How many elements whose state is of this class are mounted now. */
  static mountedCount(kind: WidgetStateClass): number {
    return mountedCounts.get(kind) ?? 0;
  }

  /** Called once when the element is mounted. */
  initState(): void {}

  /** Called once when the element is unmounted. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.disposal.abort();
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /**
   * Aborts when the element is disposed. Loads give it to their requests, so that those still
   * waiting then give their connections back; an answer already in is used as usual.
   */
  get disposedSignal(): AbortSignal {
    return this.disposal.signal;
  }

  /** Applies `change` and asks for a render; does neither once disposed. Tells whether it applied. */
  protected setState(change: () => void): boolean {
    if (this.disposed) return false;
    change();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
    return true;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;
}

/** Creates the element's state once per mount, starts it, disposes it on unmount, and re-renders on change. */
export function useWidgetState<S extends WidgetState>(createState: () => S): S {
  const [state] = useState(createState);
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  useEffect(() => {
    countMounted(state, 1);
    state.initState();
    return () => {
      state.dispose();
      countMounted(state, -1);
    };
  }, [state]);
  return state;
}

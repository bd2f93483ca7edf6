import { reportUncaughtError } from '../lib/uncaughtErrors';

let lastId = 0;

/**
 * An observable boolean. Setting a different value stores it first and then calls every
 * listener synchronously, in the order they were added; setting the same value does nothing.
 */
export class ValueNotifier {
  private current: boolean;
  private listeners: (() => void)[] = [];
  private readonly id: number;

  constructor(value: boolean) {
    this.current = value;
    lastId += 1;
    this.id = lastId;
  }

  get value(): boolean {
    return this.current;
  }

  set value(next: boolean) {
    if (next === this.current) return;
    this.current = next;
    // Listeners added during this round wait for the next change; removed ones are skipped.
    for (const listener of [...this.listeners]) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others from hearing the change.
        reportUncaughtError(error);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  addListener(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Takes out the first registration of `listener`, if there is one. */
  removeListener(listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  toString(): string {
    return `ValueNotifier<bool>#${this.id}(${this.current})`;
  }
}

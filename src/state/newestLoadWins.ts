/**
 * The loads of one panel, which run side by side and set some of the same fields. For each field
 * the load that started last decides: a load that completes late sets only the fields that no
 * load started after it has set already, so a slow answer to an earlier search never replaces a
 * newer one.
 */
export class NewestLoadWins<Fields extends object> {
  private started = 0;
  private readonly setBy = new Map<keyof Fields, number>();

  /** Call as a load starts; the number names the load. */
  start(): number {
    this.started += 1;
    return this.started;
  }

  /**
   * Of the values that load `load` brings, those it may still set, which count as set by it from
   * now on; null when none is left, and the load then changes nothing.
   */
  take(load: number, values: Partial<Fields>): Partial<Fields> | null {
    const kept: Partial<Fields> = {};
    let any = false;
    for (const field of Object.keys(values) as (keyof Fields & keyof typeof values)[]) {
      if ((this.setBy.get(field) ?? 0) > load) continue;
      this.setBy.set(field, load);
      kept[field] = values[field];
      any = true;
    }
    return any ? kept : null;
  }
}

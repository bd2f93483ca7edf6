/**
 * The loads of one panel, which run side by side and set some of the same fields. A load claims
 * the fields it may set when it starts; for each field the load that started last decides, so
 * an earlier load that completes later sets only what no load after it has claimed, whether that
 * later load succeeds or fails. A slow answer to an earlier search never shows beside a newer one.
 */
export class NewestLoadWins<Fields extends object> {
  private started = 0;
  private readonly claimedBy = new Map<keyof Fields, number>();

  /** Call as a load starts, with the fields it may set; the number names the load. */
  start(fields: readonly (keyof Fields)[]): number {
    this.started += 1;
    for (const field of fields) this.claimedBy.set(field, this.started);
    return this.started;
  }

  /**
   * Of the values that load `load` brings, those of the fields it still holds the claim to; null
   * when none is left, and the load then changes nothing.
   */
  take(load: number, values: Partial<Fields>): Partial<Fields> | null {
    const kept: Partial<Fields> = {};
    let any = false;
    for (const field of Object.keys(values) as (keyof Fields & keyof typeof values)[]) {
      if (this.claimedBy.get(field) !== load) continue;
      kept[field] = values[field];
      any = true;
    }
    return any ? kept : null;
  }
}

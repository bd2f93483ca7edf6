/**
 * Which of the loads that run side by side shows. A panel's loads set some of the same fields,
 * and a search is one action with a part in each panel that listens to the search signal.
 *
 * - In a panel, for each field the newest load that answered decides: an older answer that comes
 *   later leaves the field alone, and a load that fails changes nothing.
 * - An older search's answer waits while a newer search is on its way, is dropped once a newer
 *   search has answered in any panel, and is written once every newer search failed everywhere.
 *
 * So the device's values give way only to a search that answered in that panel, and nothing of a
 * slow search shows beside a newer one.
 */

type Outcome = 'pending' | 'answered' | 'failed';
type Verdict = 'write' | 'wait' | 'drop';

/** One submitted search: the outcome of each panel's part. */
export class Search {
  readonly parts = new Map<object, Outcome>();

  constructor(readonly order: number) {}

  has(outcome: Outcome): boolean {
    return [...this.parts.values()].includes(outcome);
  }
}

interface WaitingAnswer {
  search: Search;
  panel: object;
  decide(write: boolean): void;
}

/** The searches of the app, in the order they were submitted. */
export class Searches {
  private begun = 0;
  private latest: Search | null = null;
  /** The searches that can still decide about older ones, oldest first. */
  private recent: Search[] = [];
  private readonly waiting = new Set<WaitingAnswer>();

  /** A submission starts a search; the panels then take part in it as they see the signal. */
  begin(): Search {
    this.begun += 1;
    this.latest = new Search(this.begun);
    this.recent.push(this.latest);
    return this.latest;
  }

  /**
   * The panel's part in the newest search starts. A signal raised without a submission, which
   * finds the panel already in the newest search (or none), is a search of its own.
   */
  join(panel: object): Search {
    const search =
      this.latest === null || this.latest.parts.has(panel) ? this.begin() : this.latest;
    search.parts.set(panel, 'pending');
    return search;
  }

  /** The panel's part failed, or the panel is gone. */
  failed(search: Search, panel: object): void {
    this.settle(search, panel, 'failed');
  }

  /** The panel's part answered; resolves with whether its values are to be written. */
  answered(search: Search, panel: object): Promise<boolean> {
    const pending = search.parts.get(panel) === 'pending';
    this.settle(search, panel, 'answered');
    if (!pending) return Promise.resolve(false);
    return new Promise((resolve) => {
      const answer: WaitingAnswer = { search, panel, decide: resolve };
      if (!this.decide(answer)) this.waiting.add(answer);
    });
  }

  /** The panel is thrown away: its parts still on their way count as failed, its waiting answers are dropped. */
  leave(panel: object): void {
    for (const answer of [...this.waiting]) {
      if (answer.panel !== panel) continue;
      this.waiting.delete(answer);
      answer.decide(false);
    }
    for (const search of this.recent) {
      if (search.parts.get(panel) === 'pending') this.settle(search, panel, 'failed');
    }
  }

  private settle(search: Search, panel: object, outcome: Outcome): void {
    if (search.parts.get(panel) !== 'pending') return;
    search.parts.set(panel, outcome);
    this.prune();
    for (const answer of [...this.waiting]) {
      if (this.decide(answer)) this.waiting.delete(answer);
    }
  }

  /** Tells a waiting answer what to do once that is known; true when it was told. */
  private decide(answer: WaitingAnswer): boolean {
    const verdict = this.verdict(answer.search);
    if (verdict !== 'wait') answer.decide(verdict === 'write');
    return verdict !== 'wait';
  }

  private verdict(search: Search): Verdict {
    const newer = this.recent.filter((each) => each.order > search.order);
    if (newer.some((each) => each.has('answered'))) return 'drop';
    if (newer.some((each) => each.has('pending'))) return 'wait';
    return 'write';
  }

  /**
   * Keeps the newest search that answered and the newer ones still on their way: an older
   * search's answer is dropped by the first, and the searches that failed everywhere change
   * nothing.
   */
  private prune(): void {
    let lastAnswered = -1;
    this.recent.forEach((search, index) => {
      if (search.has('answered')) lastAnswered = index;
    });
    this.recent = this.recent.filter(
      (search, index) =>
        search === this.latest ||
        index === lastAnswered ||
        (index > lastAnswered && search.has('pending')),
    );
  }
}

/** The loads of one panel, by the rule above. */
export class PanelLoads<Fields extends object> {
  private started = 0;
  /** The load that last wrote each field. */
  private readonly writtenBy = new Map<keyof Fields, number>();

  constructor(private readonly searches: Searches) {}

  /**
   * Runs a load of the panel's own, whose values `fetch` gives; resolves with those the panel
   * is to set, or null when none. A failure passes on.
   */
  async own(fetch: () => Promise<Partial<Fields>>): Promise<Partial<Fields> | null> {
    const load = this.start();
    return this.take(load, await fetch());
  }

  /**
   * Runs the panel's part in the search now submitted, as `own`; the values may wait for newer
   * searches. A failure passes on, once the search knows of it.
   */
  async search(fetch: () => Promise<Partial<Fields>>): Promise<Partial<Fields> | null> {
    const load = this.start();
    const search = this.searches.join(this);
    let values: Partial<Fields>;
    try {
      values = await fetch();
    } catch (error) {
      this.searches.failed(search, this);
      throw error;
    }
    return (await this.searches.answered(search, this)) ? this.take(load, values) : null;
  }

  /** The panel is thrown away. */
  dispose(): void {
    this.searches.leave(this);
  }

  private start(): number {
    this.started += 1;
    return this.started;
  }

  private take(load: number, values: Partial<Fields>): Partial<Fields> | null {
    const kept: Partial<Fields> = {};
    let any = false;
    for (const field of Object.keys(values) as (keyof Fields & keyof typeof values)[]) {
      if ((this.writtenBy.get(field) ?? 0) > load) continue;
      this.writtenBy.set(field, load);
      kept[field] = values[field];
      any = true;
    }
    return any ? kept : null;
  }
}

import { PanelLoads, Searches } from './loadRule';

interface Held {
  answer(): void;
  fail(): void;
}

interface Shown {
  place: string;
  temperature: string;
}

/**
 * Two panels over one set of searches, as the page has them: the place and the temperature. Each
 * load's answer is held until a step gives or fails it; what the panels write is recorded.
 */
function page() {
  const searches = new Searches();
  const panels = {
    place: new PanelLoads<Shown>(searches),
    temperature: new PanelLoads<Shown>(searches),
  };
  const held = new Map<string, Held>();
  const written: string[] = [];

  /** Records what the load writes; its failure is the test's own. */
  function run(panel: keyof Shown, load: Promise<Partial<Shown> | null>) {
    load.then(
      (fields) => {
        if (fields !== null) written.push(`${panel}: ${fields[panel]}`);
      },
      () => {},
    );
  }

  function hold(key: string, panel: keyof Shown, value: string): Promise<Partial<Shown>> {
    return new Promise((resolve, reject) => {
      held.set(key, {
        answer: () => resolve({ [panel]: value }),
        fail: () => reject(new Error(`${key} failed`)),
      });
    });
  }

  return {
    written,
    /** The device's own load of `panel`, answered by the step `device <panel>`. */
    device(panel: keyof Shown) {
      const key = `device ${panel}`;
      run(
        panel,
        panels[panel].own(() => hold(key, panel, 'device')),
      );
    },
    /** A submission: both panels take part, the place first, as the signal calls them. */
    search(name: string) {
      searches.begin();
      for (const panel of ['place', 'temperature'] as const) {
        const key = `${name} ${panel}`;
        run(
          panel,
          panels[panel].search(() => hold(key, panel, name)),
        );
      }
    },
    /** The page is thrown away. */
    dispose() {
      panels.place.dispose();
      panels.temperature.dispose();
    },
    async step(key: string, how: 'answers' | 'fails') {
      const answer = held.get(key);
      if (answer === undefined) throw new Error(`nothing held for ${key}`);
      if (how === 'answers') answer.answer();
      else answer.fail();
      for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
    },
  };
}

type Page = ReturnType<typeof page>;
type Step = [string, 'answers' | 'fails'] | 'thrown away';

interface Row {
  name: string;
  start(on: Page): void;
  steps: Step[];
  written: string[];
}

const ROWS: Row[] = [
  {
    name: 'an older search waits for a newer one that then fails everywhere',
    start: (on) => ['A', 'B'].forEach(on.search),
    steps: [
      ['A place', 'answers'],
      ['A temperature', 'answers'],
      ['B place', 'fails'],
      ['B temperature', 'fails'],
    ],
    written: ['place: A', 'temperature: A'],
  },
  {
    name: 'a newer search that answered in one panel drops the older one in both',
    start: (on) => ['A', 'B'].forEach(on.search),
    steps: [
      ['A place', 'answers'],
      ['A temperature', 'answers'],
      ['B place', 'answers'],
      ['B temperature', 'fails'],
    ],
    written: ['place: B'],
  },
  {
    name: 'of three searches, the middle one decides when the newest failed everywhere',
    start: (on) => ['A', 'B', 'C'].forEach(on.search),
    steps: [
      ['C place', 'fails'],
      ['C temperature', 'fails'],
      ['A place', 'answers'],
      ['A temperature', 'answers'],
      ['B temperature', 'answers'],
      ['B place', 'fails'],
    ],
    written: ['temperature: B'],
  },
  {
    name: 'of three searches, the oldest shows when both newer ones failed everywhere',
    start: (on) => ['A', 'B', 'C'].forEach(on.search),
    steps: [
      ['A place', 'answers'],
      ['B place', 'fails'],
      ['C place', 'fails'],
      ['C temperature', 'fails'],
      ['A temperature', 'answers'],
      ['B temperature', 'fails'],
    ],
    written: ['place: A', 'temperature: A'],
  },
  {
    name: 'the device’s values give way only in the panel a search answered in',
    start: (on) => {
      on.device('place');
      on.device('temperature');
      on.search('A');
    },
    steps: [
      ['A place', 'fails'],
      ['A temperature', 'answers'],
      ['device place', 'answers'],
      ['device temperature', 'answers'],
    ],
    written: ['temperature: A', 'place: device'],
  },
  {
    name: 'answers waiting when the page is thrown away are dropped, and later ones too',
    start: (on) => ['A', 'B'].forEach(on.search),
    steps: [
      ['A place', 'answers'],
      'thrown away',
      ['B place', 'fails'],
      ['B temperature', 'fails'],
      ['A temperature', 'answers'],
    ],
    written: [],
  },
];

describe('the load rule of two panels', () => {
  it.each(ROWS)('$name', async (row) => {
    const on = page();
    row.start(on);
    for (const step of row.steps) {
      if (step === 'thrown away') on.dispose();
      else await on.step(...step);
    }
    expect(on.written).toEqual(row.written);
  });

  it('takes a signal raised without a submission as a search of its own', async () => {
    const searches = new Searches();
    const place = new PanelLoads<Shown>(searches);
    const written: (Partial<Shown> | null)[] = [];
    // Two raises, no submission: the second search is newer and failed, so the first shows.
    const first = place.search(async () => ({ place: 'A' }));
    const second = place.search(async () => Promise.reject(new Error('cut off')));
    await expect(second).rejects.toThrow('cut off');
    written.push(await first);
    expect(written).toEqual([{ place: 'A' }]);
  });
});

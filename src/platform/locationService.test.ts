/*
 * Checks that overlapping calls share one answer and that a settled call, answered or failed,
 * makes room for a new one.
 */
import { shareInFlight } from './locationService';

describe('shareInFlight', () => {
  it('gives callers that ask while a call runs the same answer, and calls again afterwards', async () => {
    let calls = 0;
    let answer: (value: string) => void = () => {};
    const ask = shareInFlight(
      () =>
        new Promise<string>((resolve) => {
          calls += 1;
          // The call runs synchronously inside ask(), so `answer` already belongs to the newest
          // call when ask() returns. The second ask() starts none and leaves it unchanged.
          answer = resolve;
        }),
    );
    const first = ask();
    const second = ask();
    answer('granted');
    await expect(Promise.all([first, second])).resolves.toEqual(['granted', 'granted']);
    expect(calls).toBe(1);
    const third = ask();
    answer('denied');
    await expect(third).resolves.toBe('denied');
    expect(calls).toBe(2);
  });

  it('lets a failed call be asked again', async () => {
    let calls = 0;
    const ask = shareInFlight(async () => {
      calls += 1;
      if (calls === 1) throw new Error('busy');
      return 'ok';
    });
    await expect(ask()).rejects.toThrow('busy');
    await expect(ask()).resolves.toBe('ok');
  });
});

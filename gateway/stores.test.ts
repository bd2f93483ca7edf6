// The in-process sliding log against a plain model of it: every take at any time, over many
// windows, so that the ring wraps and grows more than once.
import { createMemoryLimiter } from './stores';

function modelLimiter(limit: number, windowMs: number) {
  const times: number[] = [];
  return (time: number) => {
    const inWindow = times.filter((t) => t > time - windowMs);
    if (inWindow.length < limit) {
      times.push(time);
      return { allowed: true, retryAfterMs: 0 };
    }
    return { allowed: false, retryAfterMs: inWindow[0] + windowMs - time };
  };
}

describe('the in-process limiter', () => {
  test.each([
    [1, 1000],
    [5, 60_000],
    [8, 60_000],
    [20, 1000],
    [100, 60_000],
  ])('at most %i takes in any %i ms, as the model says', async (limit, windowMs) => {
    let time = 1_000_000;
    const limiter = createMemoryLimiter(limit, windowMs, () => time);
    const model = modelLimiter(limit, windowMs);
    // The same sequence each run.
    let seed = limit;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    let allowed = 0;
    for (let i = 0; i < 3000; i += 1) {
      // Slow phases let the ring wrap with few takes in it, fast ones make it grow from there.
      const slow = Math.floor(i / 300) % 2 === 0;
      time += Math.floor(random() * (slow ? windowMs / 3 : windowMs / (limit * 4)));
      const decision = await limiter.take('one');
      expect(decision).toEqual(model(time));
      if (decision.allowed) allowed += 1;
    }
    expect(allowed).toBeGreaterThan(limit * 3);
  });

  test('keys are counted apart', async () => {
    const limiter = createMemoryLimiter(2, 60_000, () => 0);
    const decisions = [];
    for (const key of ['a', 'b', 'a', 'b', 'a', 'b'])
      decisions.push((await limiter.take(key)).allowed);
    expect(decisions).toEqual([true, true, true, true, false, false]);
  });
});

/*
 * Checks how drawGauge behaves around the arrival of the chart library: before it, after it, after
 * an early dispose and when loading fails. Each test builds a fake library whose promise it
 * settles by hand, then compares the log of chart calls with the expected order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drawGauge, type ChartModule } from './gauge';

/** A chart library that arrives when the test says so, and records what is done with its charts. */
function slowLibrary() {
  const log: string[] = [];
  let arrive!: () => void;
  let fail!: (error: Error) => void;
  const module: ChartModule = {
    drawChart: (_element, needle) => {
      log.push(`draw ${needle}`);
      return { setNeedle: (value) => log.push(`needle ${value}`), dispose: () => log.push('dispose') };
    },
  };
  // The promise executor runs synchronously, so arrive and fail are assigned before slowLibrary
  // returns.
  const arrived = new Promise<ChartModule>((resolve, reject) => {
    arrive = () => resolve(module);
    fail = reject;
  });
  // A spy, so tests can count the loads; each call would return the same promise.
  const load = vi.fn(() => arrived);
  // Lets the gauge see the library's arrival before the test looks at the log.
  const settle = () => arrived.catch(() => undefined).then(() => new Promise((r) => setTimeout(r)));
  return { log, load, arrive, fail, settle };
}

/**
 * An empty object is enough, because the fake drawChart ignores its element.
 */
const element = {} as HTMLElement;

describe('drawGauge', () => {
  afterEach(() => vi.restoreAllMocks());

  it('fetches the chart library once, when the gauge is drawn', async () => {
    const library = slowLibrary();
    const gauge = drawGauge(element, library.load);
    expect(library.load).toHaveBeenCalledTimes(1);
    library.arrive();
    await library.settle();
    gauge.setNeedle(20);
    gauge.setNeedle(30);
    gauge.dispose();
    expect(library.load).toHaveBeenCalledTimes(1);
    // The draw entry reads 0 because no needle was set before the library arrived.
    expect(library.log).toEqual(['draw 0', 'needle 20', 'needle 30', 'dispose']);
  });

  it('starts the chart at the needle set while the library was on its way', async () => {
    const library = slowLibrary();
    const gauge = drawGauge(element, library.load);
    gauge.setNeedle(10);
    gauge.setNeedle(40);
    library.arrive();
    await library.settle();
    // Only the last value counts: 10 is overwritten by 40 before the chart exists, so neither call
    // leaves a needle entry.
    expect(library.log).toEqual(['draw 40']);
  });

  it('never draws a gauge disposed before the library arrived', async () => {
    const library = slowLibrary();
    const gauge = drawGauge(element, library.load);
    gauge.dispose();
    library.arrive();
    await library.settle();
    gauge.setNeedle(20);
    // The log stays empty even for the late setNeedle, since no chart was ever created to pass it
    // on to.
    expect(library.log).toEqual([]);
  });

  it('keeps the needle working when the library cannot be fetched', async () => {
    // Keeps the expected error out of the test output and lets the test count it; afterEach
    // restores the console.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const library = slowLibrary();
    const gauge = drawGauge(element, library.load);
    library.fail(new Error('offline'));
    await library.settle();
    expect(() => gauge.setNeedle(20)).not.toThrow();
    expect(() => gauge.dispose()).not.toThrow();
    expect(logged).toHaveBeenCalledOnce();
  });
});

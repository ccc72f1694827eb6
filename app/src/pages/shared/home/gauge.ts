import { screenLoad } from '../../../providers/lazy-inject/lazy-inject';

export interface Gauge {
  setNeedle(value: number): void;
  dispose(): void;
}

export interface ChartModule {
  drawChart(element: HTMLElement, needle: number): Gauge;
}

/**
 * Draws the gauge into the element (the page's "chartdiv"). The chart library is fetched only now, so the first
 * screen does not wait for it: until it arrives the needle's value is kept and the chart starts there, and a gauge
 * disposed meanwhile is never drawn. Without the library the options still work, only the gauge is missing.
 */
export function drawGauge(
  element: HTMLElement,
  load: () => Promise<ChartModule> = () => screenLoad(import('./gauge-chart')),
): Gauge {
  let needle = 0;
  let chart: Gauge | null = null;
  let disposed = false;
  load().then(
    ({ drawChart }) => {
      if (!disposed) chart = drawChart(element, needle);
    },
    (error: unknown) => console.error('The gauge could not be drawn', error),
  );
  return {
    setNeedle(value) {
      needle = value;
      chart?.setNeedle(value);
    },
    dispose() {
      disposed = true;
      chart?.dispose();
      chart = null;
    },
  };
}

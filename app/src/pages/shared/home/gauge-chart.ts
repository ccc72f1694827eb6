// Loaded on demand (see gauge.ts): the chart library is a large part of the download and only the phone's home draws it.
import * as echarts from 'echarts/core';
import { GaugeChart, type GaugeSeriesOption } from 'echarts/charts';
import { CanvasRenderer } from 'echarts/renderers';
import type { ComposeOption } from 'echarts/core';
import type { Gauge } from './gauge';

echarts.use([GaugeChart, CanvasRenderer]);

type GaugeOption = ComposeOption<GaugeSeriesOption>;

const MAX = 120;
const GREEN = '#00CC00';
const AMBER = '#ffac29';
const RED = '#ea3838';

function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * The speedometer of the home dashboard: 0 to 120 MPH, green and amber bands, a thin red outer ring from
 * 70, and one needle. The red ring is a second, narrower axis over the outer edge of the first.
 */
export function gaugeOption(needle: number): GaugeOption {
  const common: GaugeSeriesOption = {
    type: 'gauge',
    min: 0,
    max: MAX,
    splitNumber: MAX / 10,
    radius: '90%',
    center: ['50%', '50%'],
    animationDuration: 500,
    animationDurationUpdate: 500,
  };
  return {
    backgroundColor: '#ffffff',
    textStyle: { fontSize: 13 },
    series: [
      {
        ...common,
        id: 'bands',
        axisLine: {
          lineStyle: {
            width: 30,
            color: [
              [50 / MAX, withOpacity(GREEN, 0.7)],
              [70 / MAX, withOpacity(AMBER, 0.7)],
              [1, 'rgba(0, 0, 0, 0)'],
            ],
          },
        },
        splitLine: { length: 12, lineStyle: { width: 1, color: '#000' } },
        axisTick: { show: false },
        axisLabel: { distance: 34, fontSize: 13, color: '#000' },
        pointer: { show: true, length: '100%', width: 8, itemStyle: { color: 'rgba(0, 0, 0, 0.22)' } },
        anchor: { show: true, size: 14, showAbove: true, itemStyle: { color: '#000', borderWidth: 0 } },
        title: { show: true, offsetCenter: [0, '20%'], fontSize: 13, color: '#000' },
        detail: { show: false },
        data: [{ value: needle, name: 'MPH' }],
      },
      {
        ...common,
        id: 'red-ring',
        // From 95 per cent of the radius outwards.
        axisLine: {
          lineStyle: {
            width: 8,
            color: [
              [70 / MAX, 'rgba(0, 0, 0, 0)'],
              [1, withOpacity(RED, 0.7)],
            ],
          },
        },
        splitLine: { show: false },
        axisTick: { show: false },
        axisLabel: { show: false },
        pointer: { show: false },
        anchor: { show: false },
        title: { show: false },
        detail: { show: false },
        data: [],
      },
    ],
  };
}

/** Draws the gauge into the element (the page's "chartdiv") with the needle at `needle`. */
export function drawChart(element: HTMLElement, needle: number): Gauge {
  const chart = echarts.init(element, undefined, { renderer: 'canvas' });
  chart.setOption(gaugeOption(needle));
  return {
    setNeedle: (value) => chart.setOption({ series: [{ id: 'bands', data: [{ value, name: 'MPH' }] }] }),
    dispose: () => chart.dispose(),
  };
}

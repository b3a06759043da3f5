// Charts of the statistics page. The ECharts canvas (echart_canvas.tsx) is a chunk of its own
// that the page fetches behind its first view, so the calendar, which draws no chart, does not
// wait for the chart library.
import type { CSSProperties } from 'react';
import type { ComposeOption } from 'echarts/core';
import type { BarSeriesOption, LineSeriesOption, PieSeriesOption } from 'echarts/charts';
import type { GridComponentOption } from 'echarts/components';
import { chunkLoader, LazyPage } from '../ui/lazy_page';

export type ChartOption = ComposeOption<BarSeriesOption | LineSeriesOption | PieSeriesOption | GridComponentOption>;

interface ChartProps {
  option: ChartOption;
  style?: CSSProperties;
  name: string;
}

const canvas = chunkLoader<ChartProps>(() => import('./echart_canvas').then((m) => m.default));

/** Starts fetching the chart library ahead of the first chart. */
export function preloadCharts(): void {
  canvas.load().catch(() => undefined);
}

export function EChart(props: ChartProps) {
  const placeholder = <div style={{ width: '100%', height: 180, ...props.style }} data-chart={props.name} data-drawn="no" />;
  return <LazyPage loader={canvas} props={props} fallback={placeholder} />;
}

// One ECharts canvas for the statistics page. Only the chart types the page draws are brought in,
// so the library stays small and lives in the statistics chunk.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import * as echarts from 'echarts/core';
import { BarChart, LineChart, PieChart } from 'echarts/charts';
import { GridComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { ComposeOption } from 'echarts/core';
import type { BarSeriesOption, LineSeriesOption, PieSeriesOption } from 'echarts/charts';
import type { GridComponentOption } from 'echarts/components';

echarts.use([BarChart, LineChart, PieChart, GridComponent, CanvasRenderer]);

export type ChartOption = ComposeOption<BarSeriesOption | LineSeriesOption | PieSeriesOption | GridComponentOption>;

export function EChart({ option, style, name }: { option: ChartOption; style?: CSSProperties; name: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const chart = useRef<echarts.ECharts | null>(null);
  const [drawn, setDrawn] = useState(false);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const c = echarts.init(el, undefined, { renderer: 'canvas' });
    chart.current = c;
    c.on('finished', () => setDrawn(true));
    const resize = new ResizeObserver(() => {
      // A chart in a hidden tab has no size; it is drawn when it shows again.
      if (el.clientWidth > 0 && el.clientHeight > 0) c.resize();
    });
    resize.observe(el);
    return () => {
      resize.disconnect();
      c.dispose();
      chart.current = null;
    };
  }, []);

  useEffect(() => {
    chart.current?.setOption(option, { notMerge: true });
  }, [option]);

  return <div ref={ref} style={{ width: '100%', height: 180, ...style }} data-chart={name} data-drawn={drawn ? 'yes' : 'no'} />;
}

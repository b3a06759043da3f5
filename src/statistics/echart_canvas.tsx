// One ECharts canvas for the statistics page. Only the chart types the page draws are brought in,
// so the library stays small; it loads with the first chart the page shows (see echart.tsx).
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import * as echarts from 'echarts/core';
import { BarChart, LineChart, PieChart } from 'echarts/charts';
import { GridComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { ChartOption } from './echart';

echarts.use([BarChart, LineChart, PieChart, GridComponent, CanvasRenderer]);

/** How far off the screen a chart is still built at once. */
const NEAR_PX = 200;


export default function EChartCanvas({ option, style, name }: { option: ChartOption; style?: CSSProperties; name: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const chart = useRef<echarts.ECharts | null>(null);
  const latest = useRef(option);
  latest.current = option;
  const [drawn, setDrawn] = useState(false);

  // Built before the first paint when the chart is on the screen; one further down the column is
  // built when it comes near (for the next ones, just after that paint), so a tab of seven charts
  // shows its first ones without waiting for the others.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let resize: ResizeObserver | null = null;
    let io: IntersectionObserver | null = null;
    const build = () => {
      const c = echarts.init(el, undefined, { renderer: 'canvas' });
      chart.current = c;
      c.on('finished', () => setDrawn(true));
      c.setOption(latest.current, { notMerge: true });
      resize = new ResizeObserver(() => {
        // A chart in a hidden tab has no size; it is drawn when it shows again.
        if (el.clientWidth > 0 && el.clientHeight > 0) c.resize();
      });
      resize.observe(el);
    };
    const box = el.getBoundingClientRect();
    if (typeof IntersectionObserver === 'undefined' || (box.bottom > 0 && box.top < window.innerHeight)) {
      build();
    } else {
      io = new IntersectionObserver(
        (entries) => {
          if (!entries.some((e) => e.isIntersecting)) return;
          io?.disconnect();
          io = null;
          build();
        },
        { rootMargin: `${NEAR_PX}px 0px` },
      );
      io.observe(el);
    }
    return () => {
      io?.disconnect();
      resize?.disconnect();
      chart.current?.dispose();
      chart.current = null;
    };
  }, []);

  const shown = useRef(option);
  useEffect(() => {
    if (shown.current === option) return;
    shown.current = option;
    chart.current?.setOption(option, { notMerge: true });
  }, [option]);

  return <div ref={ref} style={{ width: '100%', height: 180, ...style }} data-chart={name} data-drawn={drawn ? 'yes' : 'no'} />;
}

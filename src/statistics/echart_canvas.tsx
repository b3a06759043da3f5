// One ECharts canvas for the statistics page. Only the chart types the page draws are brought in,
// so the library stays small; it loads with the first chart the page shows (see echart.tsx).
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import * as echarts from 'echarts/core';
import { BarChart, LineChart, PieChart } from 'echarts/charts';
import { GridComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { ChartOption } from './echart';

echarts.use([BarChart, LineChart, PieChart, GridComponent, CanvasRenderer]);


export default function EChartCanvas({ option, style, name }: { option: ChartOption; style?: CSSProperties; name: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const chart = useRef<echarts.ECharts | null>(null);
  const [drawn, setDrawn] = useState(false);
  // A chart further down the column is built when it comes near the screen, so a tab of seven
  // charts shows its first ones without building the others.
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined');

  useEffect(() => {
    const el = ref.current;
    if (!el || near) return;
    const box = el.getBoundingClientRect();
    if (box.bottom > 0 && box.top < window.innerHeight) {
      setNear(true);
      return;
    }
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        io.disconnect();
        setNear(true);
      }
    }, { rootMargin: '200px 0px' });
    io.observe(el);
    return () => io.disconnect();
  }, [near]);

  useEffect(() => {
    const el = ref.current;
    if (!el || !near) return;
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
  }, [near]);

  useEffect(() => {
    chart.current?.setOption(option, { notMerge: true });
  }, [option, near]);

  return <div ref={ref} style={{ width: '100%', height: 180, ...style }} data-chart={name} data-drawn={drawn ? 'yes' : 'no'} />;
}

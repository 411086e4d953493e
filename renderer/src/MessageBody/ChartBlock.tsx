// A chart from the JSON text of a fenced block. The chart renderer is large, so it is fetched on
// the first chart and shared by every later one.
import { useEffect, useRef, useState } from 'react';

type ChartsModule = typeof import('echarts');
type ChartInstance = ReturnType<ChartsModule['init']>;
type ChartOption = Parameters<ChartInstance['setOption']>[0];

export const CHART_HEIGHT = 320;

let loading: Promise<ChartsModule> | null = null;

/** The chart renderer, loaded once; a failed load is forgotten so a later chart tries again. */
export function loadChartRenderer(): Promise<ChartsModule> {
  if (!loading) {
    loading = import('echarts').catch((err: unknown) => {
      loading = null;
      throw err;
    });
  }
  return loading;
}

function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const h = requestIdleCallback(fn, { timeout: 300 });
    return () => cancelIdleCallback(h);
  }
  const h = setTimeout(fn, 0);
  return () => clearTimeout(h);
}

function whenNear(el: Element, fn: () => void): () => void {
  if (typeof IntersectionObserver !== 'function') {
    fn();
    return () => {};
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      fn();
    },
    { rootMargin: '400px 0px' },
  );
  observer.observe(el);
  return () => observer.disconnect();
}

/** Calls `fn` when the element's size changes: the pane narrows and widens without the window. */
function whenResized(el: HTMLElement, fn: () => void): () => void {
  if (typeof ResizeObserver !== 'function') {
    window.addEventListener('resize', fn);
    return () => window.removeEventListener('resize', fn);
  }
  let last = `${el.clientWidth}x${el.clientHeight}`;
  const observer = new ResizeObserver(() => {
    const now = `${el.clientWidth}x${el.clientHeight}`;
    // The first report repeats the size the chart was made at; a skipped or hidden row reports 0.
    if (now === last || el.clientWidth === 0) return;
    last = now;
    fn();
  });
  observer.observe(el);
  return () => observer.disconnect();
}

function describe(err: unknown): string {
  const detail = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return detail ? `图表配置无法解析：${detail}` : '图表配置无法解析';
}

export interface ChartBlockProps {
  source: string;
}

export function ChartBlock({ source }: ChartBlockProps) {
  const area = useRef<HTMLDivElement>(null);
  // The error belongs to the source it came from, so a new source starts without one.
  const [failure, setFailure] = useState<{ source: string; text: string } | null>(null);
  const error = failure && failure.source === source ? failure.text : null;

  useEffect(() => {
    let alive = true;
    let chart: ChartInstance | null = null;
    let stopResize = () => {};
    const fail = (err: unknown) => {
      if (!alive) return;
      chart?.dispose();
      chart = null;
      setFailure({ source, text: describe(err) });
    };

    let option: unknown;
    try {
      option = JSON.parse(source);
      if (option === null || typeof option !== 'object') throw new Error('不是一个对象');
    } catch (err) {
      fail(err);
      return () => {
        alive = false;
      };
    }

    let cancelIdle = () => {};
    const create = (charts: ChartsModule) => {
      if (!alive || !area.current) return;
      try {
        chart = charts.init(area.current, undefined, { renderer: 'canvas' });
        // The model is built now, so a refused option still fails here; drawing waits for the
        // next frame, in a task of its own.
        chart.setOption(option as ChartOption, { lazyUpdate: true });
        stopResize = whenResized(area.current, () => chart?.resize());
      } catch (err) {
        fail(err);
      }
    };
    let cancelNear = () => {};
    loadChartRenderer()
      .then((charts) => {
        if (!alive || !area.current) return;
        // Made once the block comes near the view, when the page is idle: a chart deep in a
        // long timeline costs nothing until it is scrolled to.
        cancelNear = whenNear(area.current, () => {
          cancelIdle = whenIdle(() => create(charts));
        });
      })
      .catch(fail);

    return () => {
      alive = false;
      cancelNear();
      cancelIdle();
      stopResize();
      chart?.dispose();
      chart = null;
    };
  }, [source]);

  return (
    <div className="msg-chart-block">
      {/* The area stays mounted so a corrected source can draw into it again. */}
      <div
        ref={area}
        className="msg-chart"
        data-testid="chart-area"
        style={error ? { display: 'none' } : { height: CHART_HEIGHT }}
      />
      {error && (
        <div className="msg-chart-error" role="alert">
          <p>{error}</p>
          <pre>
            <code>{source}</code>
          </pre>
        </div>
      )}
    </div>
  );
}

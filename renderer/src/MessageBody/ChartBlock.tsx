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
    const onResize = () => chart?.resize();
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

    loadChartRenderer()
      .then((charts) => {
        if (!alive || !area.current) return;
        chart = charts.init(area.current, undefined, { renderer: 'canvas' });
        chart.setOption(option as ChartOption);
        window.addEventListener('resize', onResize);
      })
      .catch(fail);

    return () => {
      alive = false;
      window.removeEventListener('resize', onResize);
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

// The chart frame's script: runs in a sandboxed document of its own origin, under a policy that
// lets it fetch nothing. It draws what its parent sends, after sanitising it once more, and
// reports back the drawn size or the refusal.
import * as charts from 'echarts';
import { sanitizeChartOption } from '../MessageBody/chartOptions';
import { readToFrame, type ChartTheme, type FromFrame } from '../MessageBody/chartFrameProtocol';

type ChartInstance = ReturnType<typeof charts.init>;
type ChartOption = Parameters<ChartInstance['setOption']>[0];

const area = document.getElementById('chart') as HTMLDivElement;
let chart: ChartInstance | null = null;
let chartTheme: ChartTheme = 'light';

// The parent's origin is its own business; what is sent is only what it sent in.
const report = (msg: FromFrame): void => window.parent.postMessage(msg, '*');

function fail(err: unknown): void {
  chart?.dispose();
  chart = null;
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  report({ kind: 'chart-error', message });
}

function drawn(): void {
  report({ kind: 'chart-drawn', width: window.innerWidth, height: window.innerHeight });
}

window.addEventListener('message', (event) => {
  if (event.source !== window.parent) return;
  const msg = readToFrame(event.data);
  if (!msg) return;
  try {
    const option = sanitizeChartOption(msg.option);
    // A theme is fixed when a chart is made: another theme needs a new one.
    if (chart && chartTheme !== msg.theme) {
      chart.dispose();
      chart = null;
    }
    chartTheme = msg.theme;
    // A frame whose scheme differs from its element's is painted on an opaque backdrop.
    document.documentElement.style.colorScheme = msg.theme;
    chart ??= charts.init(area, msg.theme === 'dark' ? 'dark' : undefined, { renderer: 'canvas' });
    // The library's dark theme paints its own background; the chart sits on its bubble instead.
    const drawnOption = { backgroundColor: 'transparent', ...option };
    // The model is built now, so a refused option fails here; drawing waits for the next frame.
    chart.setOption(drawnOption as ChartOption, { notMerge: true, lazyUpdate: true });
    drawn();
  } catch (err) {
    fail(err);
  }
});

// The frame follows its element, which follows the pane; a hidden row reports no width.
window.addEventListener('resize', () => {
  if (!chart || window.innerWidth === 0) return;
  chart.resize();
  drawn();
});

// A fault while drawing comes later, from the library's own frame callback.
window.addEventListener('error', (event) => {
  if (chart) fail(event.error ?? event.message);
});

report({ kind: 'chart-ready' });

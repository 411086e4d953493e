import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChartBlock } from '../../renderer/src/MessageBody';

const charts = vi.hoisted(() => {
  const made: {
    setOption: ReturnType<typeof vi.fn>;
    resize: ReturnType<typeof vi.fn>;
    dispose: ReturnType<typeof vi.fn>;
  }[] = [];
  const init = vi.fn(() => {
    const chart = { setOption: vi.fn(), resize: vi.fn(), dispose: vi.fn() };
    made.push(chart);
    return chart;
  });
  return { made, init, loads: 0 };
});
vi.mock('echarts', () => {
  charts.loads++;
  return { init: charts.init };
});

const OPTION = '{"xAxis":{"type":"category"},"series":[{"type":"bar","data":[1,2]}]}';

async function settle() {
  // The renderer arrives by a dynamic import and the chart is made when the page is idle.
  await act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

beforeEach(() => {
  charts.made.length = 0;
  charts.init.mockClear();
});
afterEach(cleanup);

describe('ChartBlock', () => {
  // Runs first: the module stays loaded for the rest of the file.
  it('loads the renderer on the first chart only, and once for all charts', async () => {
    expect(charts.loads).toBe(0);
    render(
      <>
        <ChartBlock source={OPTION} />
        <ChartBlock source={OPTION} />
      </>,
    );
    await settle();
    expect(charts.loads).toBe(1);
    expect(charts.init).toHaveBeenCalledTimes(2);
  });

  it('creates a 320 px canvas chart with the parsed option, resizes it and disposes it', async () => {
    const { unmount } = render(<ChartBlock source={OPTION} />);
    await settle();
    expect(charts.init).toHaveBeenCalledTimes(1);
    const [area, theme, opts] = charts.init.mock.calls[0] as unknown as [HTMLElement, unknown, unknown];
    expect(area).toBe(screen.getByTestId('chart-area'));
    expect(area.style.height).toBe('320px');
    expect(theme).toBeUndefined();
    expect(opts).toEqual({ renderer: 'canvas' });
    const chart = charts.made[0];
    expect(chart.setOption.mock.calls[0][0]).toEqual(JSON.parse(OPTION));

    window.dispatchEvent(new Event('resize'));
    expect(chart.resize).toHaveBeenCalledTimes(1);

    unmount();
    expect(chart.dispose).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('resize'));
    expect(chart.resize).toHaveBeenCalledTimes(1);
  });

  it('disposes the old chart when the source changes and draws the new one', async () => {
    const { rerender } = render(<ChartBlock source={OPTION} />);
    await settle();
    rerender(<ChartBlock source='{"series":[]}' />);
    await settle();
    expect(charts.made).toHaveLength(2);
    expect(charts.made[0].dispose).toHaveBeenCalled();
    expect(charts.made[1].setOption.mock.calls[0][0]).toEqual({ series: [] });
  });

  it('creates no chart when removed before the renderer arrives', async () => {
    const { unmount } = render(<ChartBlock source={OPTION} />);
    unmount();
    await settle();
    expect(charts.init).not.toHaveBeenCalled();
  });

  it('shows the parser’s description and the source for text that is not JSON', async () => {
    const source = '{series: [1, 2}';
    let description = '';
    try {
      JSON.parse(source);
    } catch (e) {
      description = (e as Error).message;
    }
    const { container } = render(<ChartBlock source={source} />);
    await settle();
    expect(screen.getByRole('alert').querySelector('p')?.textContent).toBe(
      `图表配置无法解析：${description}`,
    );
    expect(container.querySelector('.msg-chart-error code')?.textContent).toBe(source);
    expect(charts.init).not.toHaveBeenCalled();
  });

  it('shows the renderer’s refusal and disposes the half-made chart', async () => {
    charts.init.mockImplementationOnce(() => {
      const chart = {
        setOption: vi.fn(() => {
          throw new Error('unknown series type');
        }),
        resize: vi.fn(),
        dispose: vi.fn(),
      };
      charts.made.push(chart);
      return chart;
    });
    render(<ChartBlock source='{"series":[{"type":"nope"}]}' />);
    await settle();
    expect(screen.getByRole('alert').querySelector('p')?.textContent).toBe(
      '图表配置无法解析：unknown series type',
    );
    expect(charts.made[0].dispose).toHaveBeenCalled();
  });

  it('a corrected source clears the error and draws', async () => {
    const { rerender } = render(<ChartBlock source="not json" />);
    await settle();
    expect(screen.queryByRole('alert')).not.toBeNull();
    rerender(<ChartBlock source={OPTION} />);
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(charts.init).toHaveBeenCalledTimes(1);
  });

  it('refuses JSON that is not an option object', async () => {
    render(<ChartBlock source="42" />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('图表配置无法解析：');
  });
});

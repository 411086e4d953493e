// Start-up page: shown while the workspace is restored; asks the host who it is talking to.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppInfo, ZurovuzedBridge } from '../../src/bridge/contract';

function bridge(): ZurovuzedBridge | undefined {
  return (window as unknown as { zurovuzed?: ZurovuzedBridge }).zurovuzed;
}

function StartupPage() {
  const [info, setInfo] = useState<AppInfo | null>(null);

  useEffect(() => {
    let alive = true;
    bridge()
      ?.info()
      .then((answer) => {
        if (alive) setInfo(answer);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  return (
    <main
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        background: '#eef3f9',
        color: '#1f2d3d',
        fontFamily: '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif',
      }}
    >
      <p style={{ fontSize: 18, margin: 0 }}>正在恢复工作区…</p>
      {info && (
        <p data-testid="host-info" style={{ fontSize: 12, margin: 0, color: '#6b7a8c' }}>
          v{info.version} · {info.api_base}
        </p>
      )}
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StartupPage />
  </StrictMode>,
);

// The developer gate dialog and the diagnostics menu behind it.
import { useCallback, useId, useRef, useState, type KeyboardEvent } from 'react';
import type { SessionUser } from '../../../../protocol';
import { currentBridge } from '../../bridge';
import { isImeComposing } from '../../util/ime';
import { messageOf } from '../../util/timing';
import { bumpDevClicks, devCodeMatches, NO_SERIES, type ClickSeries } from './devGateCode';
import { Dialog } from './Dialog';

/**
 * One state object drives both the gate dialog and the menu. They share `error`, so a message set
 * by one would show in the other unless it is cleared on the way.
 */
export interface DevGateState {
  gateOpen: boolean;
  menuOpen: boolean;
  code: string;
  error: string | null;
  /** For each click on the user area except its logout button. */
  countClick(): void;
  setCode(code: string): void;
  submit(): void;
  closeGate(): void;
  closeMenu(): void;
  closeAll(): void;
  setError(error: string | null): void;
}

/**
 * Holds the gate's whole flow: counted clicks open the gate, a matching code swaps it for the
 * menu. `submit` is the only path here that opens the menu.
 */
export function useDevGate(devPassword?: string): DevGateState {
  // Kept in a ref because no output depends on the count: a click causes no render by itself, and
  // `countClick` can keep an empty dependency list yet read the latest series.
  const series = useRef<ClickSeries>(NO_SERIES);
  const [gateOpen, setGateOpen] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [code, setCodeState] = useState('');
  const [error, setError] = useState<string | null>(null);

  const countClick = useCallback(() => {
    const next = bumpDevClicks(series.current, Date.now());
    series.current = next.series;
    if (next.open) {
      // Closing the gate leaves the typed code and the error in state, so both are reset here,
      // before it shows again.
      setCodeState('');
      setError(null);
      setGateOpen(true);
    }
  }, []);

  const setCode = useCallback((value: string) => {
    setCodeState(value);
    setError(null);
  }, []);

  // A mismatch keeps the gate open with the typed code still in the field. Both `code` and
  // `devPassword` must stay in the dependencies, or an older value would be compared.
  const submit = useCallback(() => {
    if (!devCodeMatches(code, devPassword)) {
      setError('密码不正确');
      return;
    }
    setGateOpen(false);
    setError(null);
    setMenuOpen(true);
  }, [code, devPassword]);

  // Closes whichever of the two is open; the code and the error stay until the next opening or
  // edit.
  const closeAll = useCallback(() => {
    setGateOpen(false);
    setMenuOpen(false);
  }, []);

  return {
    gateOpen,
    menuOpen,
    code,
    error,
    countClick,
    setCode,
    submit,
    closeGate: () => setGateOpen(false),
    closeMenu: () => setMenuOpen(false),
    closeAll,
    setError,
  };
}

export function DevGateDialog({ gate }: { gate: DevGateState }) {
  const titleId = useId();
  const input = useRef<HTMLInputElement>(null);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input method's candidate must not submit the half-typed code.
    if (isImeComposing(e)) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      gate.submit();
      // Without this return, a second wrong code would lose its message: `gate.error` still holds
      // the first error in this render, so the line below would clear the one `submit` just set.
      return;
    }
    // Any other key press takes the last error away, also one that changes nothing.
    if (gate.error !== null) gate.setError(null);
  };
  return (
    <Dialog
      labelledBy={titleId}
      className="modal-box dev-dialog"
      initialFocus={input}
      onClose={gate.closeGate}
    >
      <h2 id={titleId}>开发者入口</h2>
      <p className="dialog-hint">输入维护密码查看诊断信息。</p>
      <input
        ref={input}
        type="password"
        className="text-input"
        placeholder="维护密码"
        aria-label="维护密码"
        autoComplete="off"
        value={gate.code}
        onChange={(e) => gate.setCode(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <p className="dialog-error" role="alert">
        {gate.error ?? ''}
      </p>
      <div className="dialog-actions">
        <button type="button" className="button" onClick={gate.closeGate}>
          取消
        </button>
        <button type="button" className="button button-primary" onClick={gate.submit}>
          进入
        </button>
      </div>
    </Dialog>
  );
}

export interface DevMenuProps {
  gate: DevGateState;
  user: SessionUser;
  version: string;
  identityProvider: string;
  adminUrl: string;
}

export function DevMenu({ gate, user, version, identityProvider, adminUrl }: DevMenuProps) {
  const titleId = useId();
  // A failure arrives in two ways, as an outcome with `ok` false or as a thrown error, and both
  // end in the menu's error line. An outcome with an empty reason reads "无法打开管理后台：未知原因". Outside
  // the host nothing is opened and no message appears.
  const openAdmin = async () => {
    gate.setError(null);
    const host = currentBridge();
    if (!host) return;
    try {
      const outcome = await host.openExternal(adminUrl);
      if (!outcome.ok) gate.setError(`无法打开管理后台：${outcome.reason || '未知原因'}`);
    } catch (err) {
      gate.setError(`无法打开管理后台：${messageOf(err, '未知原因')}`);
    }
  };
  // Labels double as React keys, so each must be unique. An empty `adminUrl` shows as 未配置 and also
  // disables the button below; `code` marks the identifiers set in a code element.
  const rows: { label: string; value: string; code?: boolean }[] = [
    { label: '管理后台', value: adminUrl || '未配置' },
    { label: '主体 ID', value: user.principal_id, code: true },
    { label: '授权版本', value: user.authz_version },
    { label: '会话用户 ID', value: user.id, code: true },
    { label: '客户端版本', value: version || '—' },
    { label: '身份提供方', value: identityProvider || '—' },
  ];
  return (
    <Dialog labelledBy={titleId} className="modal-box dev-dialog dev-menu" onClose={gate.closeMenu}>
      <h2 id={titleId}>开发者菜单</h2>
      <p className="dialog-hint">仅供排障使用，修改请在管理后台操作。</p>
      <dl className="dev-rows">
        {rows.map((row) => (
          <div key={row.label} className="dev-row">
            <dt>{row.label}</dt>
            <dd>{row.code ? <code>{row.value}</code> : row.value}</dd>
          </div>
        ))}
      </dl>
      <p className="dialog-error" role="alert">
        {gate.error ?? ''}
      </p>
      <div className="dialog-actions">
        <button
          type="button"
          className="button button-primary"
          disabled={adminUrl === ''}
          onClick={openAdmin}
        >
          打开管理后台
        </button>
        <button type="button" className="button" onClick={gate.closeMenu}>
          关闭
        </button>
      </div>
    </Dialog>
  );
}

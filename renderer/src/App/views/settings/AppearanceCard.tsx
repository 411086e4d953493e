// The appearance card: the colour theme, kept on this computer and applied at once.
import { setThemeChoice, useThemeChoice, type ThemeChoice } from '../../../theme';

const CHOICES: ReadonlyArray<{ value: ThemeChoice; label: string }> = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

export function AppearanceCard() {
  const choice = useThemeChoice();
  return (
    <section className="settings-card" aria-labelledby="settings-appearance-title">
      <h2 id="settings-appearance-title" className="settings-card-title">
        外观
      </h2>
      <div className="settings-segments" role="radiogroup" aria-labelledby="settings-appearance-title">
        {CHOICES.map(({ value, label }) => (
          <label key={value} className={`settings-segment${choice === value ? ' is-on' : ''}`}>
            <input
              type="radio"
              name="settings-theme"
              value={value}
              checked={choice === value}
              onChange={() => setThemeChoice(value)}
            />
            {label}
          </label>
        ))}
      </div>
      <p className="settings-small settings-muted">只保存在这台电脑上。</p>
    </section>
  );
}

// The appearance card: the colour theme and the text size, kept on this computer and applied at once.
import { setPref, usePref, type FontSize } from '../../../prefs';
import { setThemeChoice, useThemeChoice, type ThemeChoice } from '../../../theme';
import { Segments } from './Segments';

/**
 * Shown in this order. The type makes the compiler reject a value that is not a ThemeChoice, but
 * it does not notice a choice left out of the list.
 */
const THEMES: ReadonlyArray<{ value: ThemeChoice; label: string }> = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

/**
 * The values are what setPref stores under fontSize; the labels are only for display and can
 * change freely.
 */
const FONT_SIZES: ReadonlyArray<{ value: FontSize; label: string }> = [
  { value: 'normal', label: '标准' },
  { value: 'large', label: '大' },
];

/**
 * Holds no state of its own: each control shows what its hook returns and writes through the
 * matching setter.
 */
export function AppearanceCard() {
  // The theme has its own hook and setter in the theme module, while the text size goes through
  // the general preferences.
  const choice = useThemeChoice();
  const fontSize = usePref('fontSize');
  return (
    <section className="settings-card" aria-labelledby="settings-appearance-title">
      <h2 id="settings-appearance-title" className="settings-card-title">
        外观
      </h2>
      <div className="settings-field settings-field-first">
        <h3 id="settings-theme" className="settings-field-label">
          主题
        </h3>
        <Segments
          name="settings-theme"
          labelledBy="settings-theme"
          value={choice}
          options={THEMES}
          onChange={setThemeChoice}
        />
      </div>
      <div className="settings-field">
        <h3 id="settings-font-size" className="settings-field-label">
          字体大小
        </h3>
        <Segments
          name="settings-font-size"
          labelledBy="settings-font-size"
          value={fontSize}
          options={FONT_SIZES}
          onChange={(value) => setPref('fontSize', value)}
        />
      </div>
      <p className="settings-small settings-muted">只保存在这台电脑上。</p>
    </section>
  );
}

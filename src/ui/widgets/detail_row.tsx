// The label-and-value row of detail pages.
import { css } from '../theme/app_colors';
import { useAppColors, useAppTextStyles } from '../theme/theme_provider';

export interface DetailRowProps {
  readonly label: string;
  readonly value: string;
  /** The value in the monospace data style (numbers, codes). */
  readonly monospace?: boolean;
  /** The value is a stand-by text rather than data: muted, in italics. */
  readonly placeholder?: boolean;
}

/**
 * The label in capitals in the label style over the value. Screen readers hear the label as
 * written, and label and value as one.
 */
export function DetailRow({
  label,
  value,
  monospace = false,
  placeholder = false,
}: DetailRowProps) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  return (
    <div
      role="group"
      data-placeholder={placeholder || undefined}
      style={{ padding: '12px 16px', display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      <span style={styles.label}>
        <span aria-hidden="true">{label.toUpperCase()}</span>
        <span className="zm-visually-hidden">{label}</span>
      </span>
      <span
        style={{
          ...(placeholder ? styles.body : monospace ? styles.data : styles.bodyL),
          color: css(placeholder ? colors.textMuted : colors.ink),
          fontStyle: placeholder ? 'italic' : 'normal',
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </span>
    </div>
  );
}

// The round badge at the top of a form page: an icon on the sunken surface, centred in the column.
import { css } from '../theme/app_colors';
import { Icon } from '../theme/icons';
import { useAppColors } from '../theme/theme_provider';

export function CircleBadge({
  size,
  icon,
  iconSize,
}: {
  size: number;
  icon: number;
  iconSize: number;
}) {
  const colors = useAppColors();
  return (
    <div
      aria-hidden="true"
      style={{
        alignSelf: 'center',
        width: size,
        height: size,
        borderRadius: size / 2,
        background: css(colors.surfaceSunken),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <Icon codePoint={icon} size={iconSize} color={css(colors.ink)} />
    </div>
  );
}

// The frame shown from the first moment of a start until the app's own pages take over: the
// theme's background in the phone's light or dark setting, as a phone's launch screen is. It
// needs nothing but React and the colours, so it paints while the app's code and stored state
// are still loading.
import { AppPalette, css, type Brightness } from '../ui/theme/app_colors';

function systemBrightness(): Brightness {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 'light';
  return window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

export function LaunchScreen({ brightness }: { brightness?: Brightness }) {
  const palette = AppPalette[brightness ?? systemBrightness()];
  return (
    <div
      aria-busy="true"
      data-launch-screen=""
      style={{ height: '100%', backgroundColor: css(palette.background) }}
    />
  );
}

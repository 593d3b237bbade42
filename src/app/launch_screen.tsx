// The frame shown from the first moment of a start until the app's own pages take over: the
// welcome page's look in the phone's light or dark setting, as a phone's launch screen is, its
// line already readable. It needs nothing but React, the colours and the type scale, so it paints
// while the app's code and stored state are still loading, in a face the phone already has.
import { useEffect, useRef } from 'react';
import { WelcomeLook } from '../features/auth/start/welcome_look';
import { appColorsFor, type Brightness } from '../ui/theme/app_colors';
import { buildAppTextStyles, type AppTextStyles } from '../ui/theme/app_text_styles';

function systemBrightness(): Brightness {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return 'light';
  return window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

export function LaunchScreen({
  brightness,
  onShown,
}: {
  brightness?: Brightness;
  /** Called once the frame has been drawn for the first time. */
  onShown?: () => void;
}) {
  const shown = useRef(onShown);
  useEffect(() => shown.current?.(), []);
  const colors = appColorsFor(brightness ?? systemBrightness());
  return (
    <div data-launch-screen="" style={{ height: '100%' }}>
      <WelcomeLook colors={colors} text={inLaunchFace(buildAppTextStyles(colors))} />
    </div>
  );
}

/** The launch frame's face (page.css), which needs no download; the phone's own face after it. */
export const LAUNCH_FACE = "'Zembrava Launch', sans-serif";

/** The text styles with the launch frame's face in place of the body face. */
function inLaunchFace(text: AppTextStyles): AppTextStyles {
  return Object.fromEntries(
    Object.entries(text).map(([name, style]) => [name, { ...style, fontFamily: LAUNCH_FACE }]),
  ) as unknown as AppTextStyles;
}

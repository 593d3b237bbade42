/*
 * Draws the full-page notice that stands in for the app, a centred icon, heading and paragraph.
 * The exported component only sets up the theme and hands `reason` down unchanged; the inner page
 * turns it into the paragraph through `buildRefusalBody`.
 */
import { buildRefusalBody } from '../core/build_config';
import { AppThemeProvider, useAppColors, useAppTextStyles } from '../ui/theme/theme_provider';
import { css } from '../ui/theme/app_colors';
import { Icon } from '../ui/theme/icons';

/**
 * Kept apart from `BuildRefusalScreen` because the theme hooks must run beneath
 * `AppThemeProvider`: a component can't read a context from a provider that it renders itself.
 */
function RefusalPage({ reason }: { reason: string }) {
  const colors = useAppColors();
  const text = useAppTextStyles();
  return (
    <main
      style={{
        minHeight: '100vh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        background: css(colors.background),
      }}
    >
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: 480 }}
      >
        <Icon codePoint={57912} size={48} color={css(colors.errorText)} />
        <div style={{ height: 16 }} />
        <h1 style={{ ...text.title, textAlign: 'center', margin: 0 }}>
          This copy of Zembrava can&apos;t be used
        </h1>
        <div style={{ height: 12 }} />
        <p style={{ ...text.body, textAlign: 'center', margin: 0 }}>{buildRefusalBody(reason)}</p>
      </div>
    </main>
  );
}

/** Shown instead of the app when the build check fails. It has no controls and calls no server. */
export function BuildRefusalScreen({ reason }: { reason: string }) {
  return (
    <AppThemeProvider>
      <RefusalPage reason={reason} />
    </AppThemeProvider>
  );
}

// The about dialog (name, version, brand mark, legal text, licences) and the licence page.
import { DialogFooter } from '../../ui/widgets/dialog_footer';
import { useEffect, useState } from 'react';
import { allLicences, type LicenceEntry } from '../../core/licences';
import type { AppNavigator } from '../../ui/navigation/app_navigator';
import { useRoute } from '../../ui/navigation/navigator_view';
import { useAppTextStyles } from '../../ui/theme/theme_provider';
import { BrandMark } from '../../ui/widgets/brand_mark';
import { SettingsPageFrame } from '../../ui/settings_tile';
import { SurfaceCard } from '../../ui/widgets/surface_card';

/**
 * The line break between the two sentences shows only because both places that render this text
 * set whiteSpace to 'pre-line'. In a plain paragraph it would collapse into a space.
 */
export const LEGAL_TEXT =
  'Zembrava is operated by Zembrava Technologies Limited, Lagos.\nZembrava is technology infrastructure and never holds customer funds.';
export const ABOUT_TEXT =
  'Pay and get paid from your bank account, online or offline. Payments made without internet stay safe on this phone until they reach your bank.';

/** "1.0.0+11" → "Version 1.0.0 (build 11)"; "1.0.0" → "Version 1.0.0"; nothing → null. */
export function appVersionText(version: string | null): string | null {
  // Null is passed on, not turned into a text, so that each caller picks its own fallback: the
  // About tiles show 'Version and legal', the dialog and the licence page leave the line out.
  if (version === null) return null;
  const plus = version.indexOf('+');
  // The split is at the first plus sign, and only when something stands before it. "1.0.0+11" has
  // its plus at index 5, giving "1.0.0" and "11"; a string that starts with a plus goes to the
  // trimmed form below instead.
  if (plus > 0) return `Version ${version.slice(0, plus)} (build ${version.slice(plus + 1)})`;
  const trimmed = version.trim();
  // A blank string counts as no version: "  " trims to nothing and gives null, so no bare "Version
  // " is ever shown.
  return trimmed === '' ? null : `Version ${trimmed}`;
}

/**
 * Has to be built inside a pushed route, because useRoute gives it the entry by whose key both
 * buttons take the dialog away.
 */
function AboutDialog({
  versionText,
  navigator,
}: {
  versionText: string | null;
  navigator: AppNavigator;
}) {
  const { entry } = useRoute();
  const styles = useAppTextStyles();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
        <BrandMark size={50} tone="auto" />
        <div>
          <h2 className="zm-dialog-title" style={{ margin: 0 }}>
            Zembrava
          </h2>
          {versionText !== null ? (
            <p style={{ ...styles.small, margin: 0 }}>{versionText}</p>
          ) : null}
        </div>
      </div>
      <p style={{ ...styles.small, margin: 0, whiteSpace: 'pre-line' }}>{LEGAL_TEXT}</p>
      <p style={{ ...styles.body, margin: '16px 0 0' }}>{ABOUT_TEXT}</p>
      <DialogFooter
        actions={[
          {
            label: 'View licenses',
            onClick: () => {
              // The dialog is removed before the licence page is pushed, so that going back from
              // the licences lands on the page underneath and not on the dialog again. Removal
              // goes by this dialog's own key, so it doesn't depend on what is on top.
              navigator.remove(entry.key);
              void navigator.push({
                name: 'LicencePage',
                // The version text is handed on as it was given to the dialog, so both show the
                // same one.
                build: () => <LicencePage versionText={versionText} />,
              });
            },
          },
          { label: 'Close', onClick: () => navigator.remove(entry.key) },
        ]}
      />
    </div>
  );
}

/**
 * Expects a text already made by appVersionText, or null, and not the raw version string. The
 * promise is the navigator's own for the pushed route; the buttons remove the dialog without a
 * result.
 */
export function showAboutDialog(
  navigator: AppNavigator,
  versionText: string | null,
): Promise<unknown> {
  return navigator.push({
    name: 'AboutDialog',
    kind: 'dialog',
    // The navigator goes in as a prop, so the dialog removes itself from, and pushes the licence
    // page onto, the same navigator it was pushed on.
    build: () => <AboutDialog versionText={versionText} navigator={navigator} />,
  });
}

/** The libraries the app ships, with their licence. */
export const LIBRARY_LICENCES: readonly LicenceEntry[] = [
  {
    packageName: 'React, React DOM',
    text: 'MIT License. Copyright (c) Meta Platforms, Inc. and affiliates.',
  },
  { packageName: 'Capacitor', text: 'MIT License. Copyright (c) 2017-present Drifty Co.' },
  {
    packageName: 'axios',
    text: 'MIT License. Copyright (c) 2014-present Matt Zabriskie & Collaborators.',
  },
  {
    packageName: '@noble/curves, @noble/hashes, @noble/ciphers',
    text: 'MIT License. Copyright (c) Paul Miller (https://paulmillr.com).',
  },
  {
    packageName: 'SQLite Wasm',
    text: 'Apache License 2.0; SQLite itself is in the public domain.',
  },
  { packageName: 'qrcode', text: 'MIT License. Copyright (c) 2012 Ryan Day.' },
  { packageName: 'Material Icons', text: 'Apache License 2.0. Copyright Google LLC.' },
];

/**
 * The header shows at once and the cards follow when the load ends. Until then the entries are
 * null, which the list below treats as empty.
 */
export function LicencePage({ versionText }: { versionText: string | null }) {
  const styles = useAppTextStyles();
  const [entries, setEntries] = useState<readonly LicenceEntry[] | null>(null);
  // With no dependencies the load runs once for each mount. The flag belongs to that run, and its
  // cleanup keeps a late answer from setting state on a page that has gone.
  useEffect(() => {
    let alive = true;
    // The catch stands before the then on purpose: a failed load becomes an empty list and the
    // chain goes on, so the libraries' own entries still appear.
    void allLicences()
      .catch(() => [])
      .then((fonts) => {
        // The loaded entries come first, then the fixed list. The cards use packageName as their
        // React key, so a name must not occur twice across the two lists.
        if (alive) setEntries([...fonts, ...LIBRARY_LICENCES]);
      });
    return () => {
      alive = false;
    };
  }, []);
  return (
    <SettingsPageFrame title="Licenses">
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 8,
          margin: '16px 0',
        }}
      >
        <BrandMark size={50} tone="auto" />
        <h2 style={{ ...styles.heading, margin: 0 }}>Zembrava</h2>
        {versionText !== null && versionText !== '' ? (
          <p style={{ ...styles.small, margin: 0 }}>{versionText}</p>
        ) : null}
        <p style={{ ...styles.small, margin: 0, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {LEGAL_TEXT}
        </p>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {(entries ?? []).map((e) => (
          <SurfaceCard key={e.packageName}>
            <h3 style={{ ...styles.body, fontWeight: 700, margin: '0 0 8px' }}>{e.packageName}</h3>
            <pre
              style={{
                ...styles.small,
                margin: 0,
                whiteSpace: 'pre-wrap',
                maxHeight: 240,
                overflow: 'auto',
              }}
            >
              {e.text}
            </pre>
          </SurfaceCard>
        ))}
      </div>
    </SettingsPageFrame>
  );
}

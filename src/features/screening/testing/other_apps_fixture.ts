// Reports of the other-apps side for tests, the browser journey and the benchmark.
import { OtherAppsDouble } from '../../../platform/testing/other_apps_double';
import type { OtherAppsSide } from '../../../platform/other_apps/definitions';

export const PLAY = 'com.android.vending';
/** A signer digest of 64 lower-case hex digits (not the wallet's own). */
export const SIGNER_A = 'a'.repeat(64);
export const SIGNER_B = 'b'.repeat(64);

/** One "apps" entry as the phone sends it; installed by Play unless told otherwise. */
export function appEntry(
  packageName: string,
  access: readonly string[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    package: packageName,
    label: packageName.split('.').at(-1),
    access,
    signer: SIGNER_A,
    installer: PLAY,
    initiator: PLAY,
    seen: true,
    ...extra,
  };
}

export function report(apps: readonly unknown[], extra: Record<string, unknown> = {}) {
  return { apps, failed: [], sdk: 34, ownSigners: [], seesAll: true, playSystem: true, ...extra };
}

/**
 * The sandbox build's report: a look-alike "Zembr@va" that reads texts, an unsigned app that
 * reads notifications, and an accessibility app installed from Google Play.
 */
export function journeyReport() {
  return report([
    appEntry('com.screen.helper', ['accessibility'], { label: 'Screen Helper' }),
    appEntry('com.notes.reader', ['notifications'], {
      label: 'Notes Reader',
      signer: '',
      installer: 'com.other.store',
      initiator: 'com.other.store',
    }),
    appEntry('com.zembr.wallet', ['sms'], {
      label: 'Zembr@va',
      signer: SIGNER_B,
      installer: 'com.other.store',
      initiator: 'com.other.store',
    }),
  ]);
}

/** A report of `count` ordinary apps with varied labels, for the benchmark of one check. */
export function largeReport(count = 150) {
  const apps = [];
  for (let i = 0; i < count; i++)
    apps.push(
      appEntry(`com.example.app${i}`, i % 3 === 0 ? ['sms', 'notifications'] : ['notifications'], {
        label: `Example ${['Notes', 'Ｍａｐｓ', 'Каталог', 'مرحبا Pay', 'Zem bra va', 'Chat'][i % 6]} ${i}`,
      }),
    );
  return report(apps);
}

/** An available side over a double. */
export function sideOver(double: OtherAppsDouble, available = true): OtherAppsSide {
  return { available, plugin: double };
}

// The app's licence list: the font licences are registered at start-up and read lazily.

export interface LicenceEntry {
  readonly packageName: string;
  readonly text: string;
}

type LicenceSource = () => Promise<LicenceEntry[]>;

const sources: LicenceSource[] = [];

export function registerLicences(source: LicenceSource): void {
  sources.push(source);
}

export async function allLicences(): Promise<LicenceEntry[]> {
  const out: LicenceEntry[] = [];
  for (const source of sources) out.push(...(await source()));
  return out;
}

export const FONT_LICENCE_ASSETS: readonly { font: string; asset: string }[] = [
  { font: 'Archivo', asset: 'assets/fonts/OFL-Archivo.txt' },
  { font: 'Martian Mono', asset: 'assets/fonts/OFL-MartianMono.txt' },
];

/** Registers the two font licences, each read through `readAsset` once and cached. */
export function registerFontLicences(readAsset: (path: string) => Promise<string>): void {
  let cached: Promise<LicenceEntry[]> | null = null;
  registerLicences(() => {
    cached ??= Promise.all(
      FONT_LICENCE_ASSETS.map(async ({ font, asset }) => ({
        packageName: font,
        text: await readAsset(asset),
      })),
    );
    return cached;
  });
}

export function clearLicencesForTests(): void {
  sources.length = 0;
}

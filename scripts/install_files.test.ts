// The files kept at install: what the page reaches, less online-only work and woff copies of woff2
// fonts, over a small build of every kind of reference.
import { describe, expect, it } from 'vitest';
import { installFiles, type BuiltFile } from './install_files';

const page = (text: string): BuiltFile => ({ name: 'index.html', text, modules: [] });
const chunk = (name: string, modules: string[], text = '', loads: string[] = []): BuiltFile => ({
  name,
  text,
  modules,
  loads,
});
const asset = (name: string, text: string | null = null): BuiltFile => ({
  name,
  text,
  modules: [],
});

const BUILD: BuiltFile[] = [
  page('<script src="/assets/index-Aa11Bb22.js"></script><link href="/assets/index-Cc33Dd44.css">'),
  asset(
    'assets/index-Cc33Dd44.css',
    'url(./font-latin-Ee55Ff66.woff2) url(./font-latin-Gg77Hh88.woff) url(./icons-Ii99Jj00.woff)',
  ),
  asset('assets/font-latin-Ee55Ff66.woff2'),
  asset('assets/font-latin-Gg77Hh88.woff'),
  asset('assets/icons-Ii99Jj00.woff'),
  // The entry names the app chunk only in its preload list.
  chunk('assets/index-Aa11Bb22.js', ['/app/src/main.tsx'], '', ['assets/app-Kk11Ll22.js']),
  chunk(
    'assets/app-Kk11Ll22.js',
    ['/app/src/app_main.tsx', '/app/src/shell/app_pages.tsx'],
    'new Worker(new URL("database.worker-Mm33Nn44.js", import.meta.url))',
    ['assets/pay-Oo55Pp66.js', 'assets/face-Qq77Rr88.js', 'assets/mixed-Ss99Tt00.js'],
  ),
  asset('assets/database.worker-Mm33Nn44.js', 'fetch(new URL("sqlite3-Uu11Vv22.wasm", x))'),
  asset('assets/sqlite3-Uu11Vv22.wasm'),
  chunk('assets/pay-Oo55Pp66.js', ['/app/src/features/wallet/send/send_screen.tsx']),
  // Online-only: the face check and its model, which nothing else names.
  chunk(
    'assets/face-Qq77Rr88.js',
    [
      '/app/src/features/face_check/face_check_screen.tsx',
      '/app/src/platform/face_detection/web.ts',
    ],
    '"model-Ww33Xx44.bin"',
  ),
  asset('assets/model-Ww33Xx44.bin'),
  // A chunk shared by business pages and a page kept for paying is kept.
  chunk('assets/mixed-Ss99Tt00.js', [
    '/app/src/features/business/owner/records.ts',
    '/app/src/shell/widgets/code_qr.tsx',
  ]),
  chunk('assets/business-Yy55Zz66.js', ['/app/src/features/business/business_pages.tsx']),
  // Named by nothing the page loads.
  asset('assets/orphan-Ab12Cd34.png'),
];

describe('files kept at install', () => {
  it('keeps what the page reaches by script, style, preload and worker, and no more', () => {
    expect(installFiles(BUILD)).toEqual([
      'assets/app-Kk11Ll22.js',
      'assets/database.worker-Mm33Nn44.js',
      'assets/font-latin-Ee55Ff66.woff2',
      'assets/icons-Ii99Jj00.woff',
      'assets/index-Aa11Bb22.js',
      'assets/index-Cc33Dd44.css',
      'assets/mixed-Ss99Tt00.js',
      'assets/pay-Oo55Pp66.js',
      'assets/sqlite3-Uu11Vv22.wasm',
      'index.html',
    ]);
  });

  it('keeps an online-only file that kept code also names', () => {
    const named = BUILD.map((f) =>
      f.name === 'assets/pay-Oo55Pp66.js' ? { ...f, text: '"model-Ww33Xx44.bin"' } : f,
    );
    expect(installFiles(named)).toContain('assets/model-Ww33Xx44.bin');
    expect(installFiles(named)).not.toContain('assets/face-Qq77Rr88.js');
  });
});

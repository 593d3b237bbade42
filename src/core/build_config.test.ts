/*
 * Checks the rules that decide whether a built app may run and the text shown when it may not. Two
 * settings objects, alike but for the sandbox flag, feed the cases, so a different verdict on the
 * same input comes from that flag alone. Addresses are tried first, then the refusal wording, then
 * issuer keys, where the real sandbox setting is read from disk and must match the digest held in
 * the code.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  buildRefusalBody,
  buildSettingsFromEnv,
  checkApiAddress,
  checkBuild,
} from './build_config';

const production = buildSettingsFromEnv({
  ZEMBRAVA_API_BASE: 'https://api.zembrava.ng',
  ZEMBRAVA_SANDBOX: 'false',
  ZEMBRAVA_SANDBOX_HOSTS: 'sandbox-api.zembrava.ng, Zembrava-Sandbox.onrender.com',
  ZEMBRAVA_DISTRIBUTION_CHANNEL: 'download',
  ZEMBRAVA_DOWNLOAD_PAGE: 'https://zembrava.ng/download',
});
/**
 * The spread is shallow, so both objects share one sandboxHosts set; a test that changed it would
 * affect the other build too.
 */
const sandbox = { ...production, sandbox: true };

describe('checkApiAddress', () => {
  it.each(['http://x', 'https://', 'not a url', 'ftp://api.zembrava.ng'])(
    'refuses %j as not https',
    (address) => {
      expect(checkApiAddress(address, production)).toBe(
        `its server address is not https: ${address}`,
      );
    },
  );

  it('refuses a sandbox host in a production build, naming it in lower case', () => {
    expect(checkApiAddress('https://SandBox-API.Zembrava.NG/api', production)).toBe(
      "its server is the sandbox's (sandbox-api.zembrava.ng), but it wasn't built for the sandbox (ZEMBRAVA_SANDBOX)",
    );
    expect(checkApiAddress('https://zembrava-sandbox.onrender.com', production)).not.toBeNull();
  });

  it('lets only a sandbox build talk plain http, and only to this machine', () => {
    // URL keeps the brackets in an IPv6 hostname and leaves out the port, so the last address is
    // looked up as "[::1]". Pairing each address with its result makes a failure show which one
    // broke.
    for (const address of ['http://localhost:5443', 'http://127.0.0.1:5443/api', 'http://[::1]:80'])
      expect([address, checkApiAddress(address, sandbox)]).toEqual([address, null]);
    for (const address of ['http://localhost:5443', 'http://127.0.0.1'])
      expect(checkApiAddress(address, production)).toBe(
        `its server address is not https: ${address}`,
      );
    // A name that merely starts like this machine's is another host.
    for (const address of ['http://localhost.example.ng', 'http://127.0.0.2', 'http://10.0.0.1'])
      expect(checkApiAddress(address, sandbox)).toBe(`its server address is not https: ${address}`);
  });

  it('lets a sandbox build use a sandbox host and production its own', () => {
    expect(checkApiAddress('https://sandbox-api.zembrava.ng', sandbox)).toBeNull();
    expect(checkBuild(production)).toBeNull();
  });
});

describe('refusal text', () => {
  it.each([
    ['play', 'Install the app afresh from Google Play'],
    ['appStore', 'Install the app afresh from the App Store'],
    [
      'download',
      'Install the app afresh from https://zembrava.ng/download (type it into your browser, and check the file as that page shows)',
    ],
    ['', 'Install a fresh copy of the app'],
  ])('channel %j', (channel, advice) => {
    expect(buildRefusalBody('R', { ...production, distributionChannel: channel })).toBe(
      `It won't connect, because R. ${advice}, or contact Zembrava support.`,
    );
  });
});

describe('the issuer keys of a production build', () => {
  // The sandbox build's own setting, as .env.sandbox holds it.
  const sandboxKeys = /^ZEMBRAVA_ISSUER_KEYS=(.*)$/m.exec(
    readFileSync('.env.sandbox', 'utf8'),
  )![1]!;
  // Cuts at the first colon only, so this works while the sandbox file holds a single entry.
  const sandboxHex = sandboxKeys.slice(sandboxKeys.indexOf(':') + 1);
  const otherKey = `04${'ab'.repeat(64)}`;

  it.each([
    ['the sandbox key', sandboxKeys],
    ['it in upper case among others', `1:${otherKey}, 2:${sandboxHex.toUpperCase()} `],
  ])('refuses %s', (_name, issuerKeys) => {
    expect(checkBuild({ ...production, issuerKeys })).toBe(
      "its issuer keys include the sandbox's, but it wasn't built for the sandbox (ZEMBRAVA_SANDBOX)",
    );
  });

  it('lets a sandbox build use the sandbox key and production its own', () => {
    // The sandbox flag short-circuits the key check, so the digest is never computed here.
    expect(checkBuild({ ...sandbox, issuerKeys: sandboxKeys })).toBeNull();
    expect(checkBuild({ ...production, issuerKeys: `3:${otherKey}` })).toBeNull();
    expect(checkBuild({ ...production, issuerKeys: '' })).toBeNull();
  });
});

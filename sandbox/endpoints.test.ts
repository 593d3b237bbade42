/*
 * Compares the app's endpoint tables with the sandbox's routes and with the app's own path lists,
 * so that a change on one side alone fails a test. The tables are flattened once into a list of
 * entries with ids like "auth.sendOtp", which most of the tests filter down to the entries that
 * disagree. Route checks run against a router filled by the real route modules. Error codes can't
 * be read from a registered route, so they are collected from the text of the route sources and
 * joined to the declared entries by the same ids.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Endpoint } from '../src/core/api/endpoints';
import { isPublicPath } from '../src/core/api/public_paths';
import { LEGACY_OTP_PATHS } from '../src/core/api_result';
import { TOKEN_ENDPOINTS } from '../src/core/auth_tokens/endpoints';
import { AUTH_ENDPOINTS } from '../src/features/auth/endpoints';
import { DEVICE_ENDPOINTS } from '../src/features/device/endpoints';
import { FACE_CHECK_ENDPOINTS } from '../src/features/face_check/endpoints';
import { KYC_ENDPOINTS } from '../src/features/kyc/endpoints';
import { NOTIFICATION_ENDPOINTS } from '../src/features/notifications/endpoints';
import { TIER2_ENDPOINTS } from '../src/features/tier2/endpoints';
import { PROTECTION_ENDPOINTS } from '../src/features/protection/endpoints';
import { SHELL_ENDPOINTS } from '../src/services/endpoints';
import { WALLET_ENDPOINTS } from '../src/features/wallet/endpoints';
import { WALLET_HOME_ENDPOINTS } from '../src/features/wallet/activity_endpoints';
import { PAYEE_ENDPOINTS } from '../src/features/wallet/payees/endpoints';
import { MONEY_OUT_ENDPOINTS } from '../src/features/wallet/money_out_endpoints';
import {
  CASHIER_ENDPOINTS,
  CASHIERS_ENDPOINTS,
  MANAGED_BRANCHES_ENDPOINTS,
} from '../src/features/business/endpoints';
import { RECEIPT_ENDPOINTS } from '../src/features/receipts/endpoints';
import { CASH_POINT_ENDPOINTS } from '../src/features/business/cash_point/endpoints';
import { DISPUTE_ENDPOINTS } from '../src/features/disputes/endpoints';
import { Router } from './http';
import { routeModules } from './routes/index';
import { SandboxState } from './state';

/** Every endpoint table of the app, by its owner. */
const TABLES: Record<string, Record<string, Endpoint<unknown, unknown>>> = {
  core: TOKEN_ENDPOINTS,
  auth: AUTH_ENDPOINTS,
  device: DEVICE_ENDPOINTS,
  kyc: KYC_ENDPOINTS,
  notifications: NOTIFICATION_ENDPOINTS,
  tier2: TIER2_ENDPOINTS,
  protection: PROTECTION_ENDPOINTS,
  shell: SHELL_ENDPOINTS,
  faceCheck: FACE_CHECK_ENDPOINTS,
  wallet: WALLET_ENDPOINTS,
  walletHome: WALLET_HOME_ENDPOINTS,
  payees: PAYEE_ENDPOINTS,
  moneyOut: MONEY_OUT_ENDPOINTS,
  cashiers: CASHIERS_ENDPOINTS,
  managedBranches: MANAGED_BRANCHES_ENDPOINTS,
  cashier: CASHIER_ENDPOINTS,
  receipts: RECEIPT_ENDPOINTS,
  cashPoint: CASH_POINT_ENDPOINTS,
  disputes: DISPUTE_ENDPOINTS,
};

/** Endpoints the app declares that the sandbox does not answer yet. */
const NOT_SERVED = new Set(['auth.sdkSignIn', 'auth.sdkSignInVerify']);

/**
 * The owner prefix keeps entries of the same name in different tables apart, and a failing
 * comparison then names the entry to look at.
 */
const declared = Object.entries(TABLES).flatMap(([owner, table]) =>
  Object.entries(table).map(([name, endpoint]) => ({ id: `${owner}.${name}`, endpoint })),
);

/**
 * Turns the constant's name, as written in a route source, into the owner key used in `TABLES`.
 * The two maps must agree: a constant absent here keeps its own name in the id, matches no
 * declared entry, and has its collected codes reported as undeclared.
 */
const TABLE_NAMES: Record<string, string> = {
  TOKEN_ENDPOINTS: 'core',
  AUTH_ENDPOINTS: 'auth',
  DEVICE_ENDPOINTS: 'device',
  KYC_ENDPOINTS: 'kyc',
  NOTIFICATION_ENDPOINTS: 'notifications',
  TIER2_ENDPOINTS: 'tier2',
  PROTECTION_ENDPOINTS: 'protection',
  SHELL_ENDPOINTS: 'shell',
  FACE_CHECK_ENDPOINTS: 'faceCheck',
  WALLET_ENDPOINTS: 'wallet',
  WALLET_HOME_ENDPOINTS: 'walletHome',
  PAYEE_ENDPOINTS: 'payees',
  MONEY_OUT_ENDPOINTS: 'moneyOut',
  CASHIERS_ENDPOINTS: 'cashiers',
  MANAGED_BRANCHES_ENDPOINTS: 'managedBranches',
  CASHIER_ENDPOINTS: 'cashier',
  RECEIPT_ENDPOINTS: 'receipts',
  CASH_POINT_ENDPOINTS: 'cashPoint',
  DISPUTE_ENDPOINTS: 'disputes',
};

/**
 * The error codes each served endpoint's handler answers itself, read from the route sources:
 * "errorReply(status, 'CODE'" inside its `router.serve(TABLE.name, …)` block. Codes of shared
 * helpers and guards (the bearer token, the device signature) are not seen here.
 */
function codesAnsweredByHandlers(): Map<string, Set<string>> {
  const answered = new Map<string, Set<string>>();
  const dir = join(import.meta.dirname, 'routes');
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.ts'))) {
    // Relies on the routes' layout: a statement starting with "router." at an indent of two spaces
    // opens a new block. Text up to the next such statement, or to the end of the file, counts
    // towards the block before it.
    const blocks = readFileSync(join(dir, file), 'utf8').split(/\n {2}router\./);
    for (const block of blocks) {
      const served = /^serve\(([A-Z_]+)\.(\w+),/.exec(block);
      if (served === null) continue;
      const id = `${TABLE_NAMES[served[1]!] ?? served[1]!}.${served[2]!}`;
      // Blocks that give the same id add to one set instead of replacing it.
      const codes = answered.get(id) ?? new Set<string>();
      // Only a code written as a quoted literal is collected, after a plain or dotted first
      // argument: "errorReply(404, 'NOT_FOUND'" adds NOT_FOUND, while a code held in a variable
      // adds nothing. The call may be broken across lines.
      for (const m of block.matchAll(/errorReply\(\s*[\w.]+,\s*'([A-Z_]+)'/g)) codes.add(m[1]!);
      // Stored even when the block holds no code, so the map's size counts endpoints found, not
      // endpoints with errors.
      answered.set(id, codes);
    }
  }
  return answered;
}

/**
 * Builds a new router and state for each call, registering the modules in the order of
 * `routeModules`; that order matters because `match` returns the first route that fits.
 */
function sandboxRouter(): Router {
  const router = new Router();
  const state = new SandboxState();
  for (const register of routeModules) register(router, state);
  return router;
}

describe("the app's endpoint tables and the sandbox's routes", () => {
  it('agree: each declared endpoint is served at its method and path', () => {
    const router = sandboxRouter();
    // The declared path is matched as it stands: a ":id" segment in the route accepts the literal
    // text ":id". The method is compared exactly, and the router stores its own in upper case.
    const unserved = declared
      .filter(({ endpoint }) => router.match(endpoint.method, endpoint.path) === null)
      .map(({ id }) => id);
    // Equality works both ways: an endpoint that loses its route fails here, and so does one
    // listed in `NOT_SERVED` that has gained a route, until it is taken off the list.
    expect(unserved.sort()).toEqual([...NOT_SERVED].sort());
  });

  it('agree: each "/api/" route of the sandbox is declared by a table', () => {
    // Compared as text, so parameter names count: "GET /api/x/:id" and "GET /api/x/:key" differ
    // here although `match` treats them alike. `served` rebuilds paths without a trailing slash,
    // so a declared path must have none.
    const known = new Set(declared.map(({ endpoint }) => `${endpoint.method} ${endpoint.path}`));
    const undeclared = sandboxRouter()
      .served.filter((route) => route.path.startsWith('/api/'))
      .map((route) => `${route.method} ${route.path}`)
      .filter((route) => !known.has(route));
    expect(undeclared).toEqual([]);
  });

  // The dot in the excluded prefix matters: "cashier." leaves the "cashiers." entries in the
  // check.
  it("mark as public exactly the API client's public paths", () => {
    // The shell's endpoints, and the cashier phone's, are fetched by clients of their own.
    const throughApiClient = declared.filter(
      ({ id }) => !id.startsWith('shell.') && !id.startsWith('cashier.'),
    );
    expect(
      throughApiClient
        .filter(({ endpoint }) => endpoint.public !== isPublicPath(endpoint.path))
        .map(({ id }) => id),
    ).toEqual([]);
  });

  it('name the older sign-in by code as the update check knows it', () => {
    // Both sides are sorted, so only membership counts; the spread sorts a copy and leaves the
    // shared constant alone.
    expect([...LEGACY_OTP_PATHS].sort()).toEqual(
      [AUTH_ENDPOINTS.sendOtp.path, AUTH_ENDPOINTS.verifyOtp.path].sort(),
    );
  });

  it('declare every error code the sandbox answers an endpoint with', () => {
    const byId = new Map(declared.map(({ id, endpoint }) => [id, endpoint]));
    const answered = codesAnsweredByHandlers();
    // Guards against an empty pass: if the source patterns stopped matching, nothing would be
    // collected and the comparison below would succeed with nothing checked.
    expect(answered.size).toBeGreaterThan(10);
    // Checks one direction only. A table may declare codes that no handler block names, since
    // shared helpers and guards answer some of them.
    const undeclared = [...answered].flatMap(([id, codes]) =>
      [...codes]
        .filter((code) => !(byId.get(id)?.errorCodes ?? []).includes(code))
        .map((code) => `${id}: ${code}`),
    );
    expect(undeclared).toEqual([]);
  });
});

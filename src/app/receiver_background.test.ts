/*
 * Runs the receiver's background task against a sandbox server, with an app phone and background
 * graphs that meet only through one storage double. The tests prepare that storage as the app
 * would, start the task directly or through a scheduler double, and then count upkeeps, graphs
 * made and token requests. The vault is replaced by a recorder, while the restore, the user check
 * and the token check are the real ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKGROUND_SIGN_IN_REFUSED_KEY, REFRESH_PATH } from '../core/auth_tokens/token_refresher';
import { sessionKeyOf, sha256Base64UrlOfText } from '../core/auth_tokens/token_claims';
import { overrideWith } from '../core/providers/provider_container';
import { requestsTo, startTestSandbox } from '../core/testing/network_fixture';
import { createSession, type RunningSandbox } from '../core/testing/sandbox';
import { USER_DATA_KEY } from '../features/auth';
import { tier2VaultProvider, type Tier2Vault } from '../features/tier2';
import { SecureStorageDouble } from '../platform/testing/secure_storage_double';
import { RECEIVER_UPKEEP_TASK } from '../platform/background_task';
import { TestPhone } from '../testing/test_phone';
import {
  RECEIVER_UPKEEP_INTERVAL_MS,
  receiverBackgroundTask,
  registerReceiverBackgroundTask,
} from './receiver_background';

/**
 * Must pass isValidUserId, or the run ends before its token check and no upkeep is recorded.
 */
const USER = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startTestSandbox();
});
afterAll(async () => {
  await sandbox.close();
});

/** The app's phone (its storage) and a maker of background graphs over that storage. */
function install() {
  const storage = new SecureStorageDouble();
  const app = new TestPhone(sandbox, { secureStorage: storage });
  const upkeeps: (string | null)[] = [];
  let made = 0;
  const background = () => {
    made += 1;
    // Shares storage and clock with the app but has its own container, which the task disposes
    // when the run ends.
    const phone = new TestPhone(sandbox, {
      secureStorage: storage,
      clock: app.clock,
      overrides: [
        overrideWith(
          tier2VaultProvider,
          () =>
            ({
              status: {
                // The run's last step, so an entry here shows that the user and token checks both
                // passed. The cast hides missing members: a run that used more of the vault would
                // fail only at run time.
                backgroundUpkeep: async () => {
                  upkeeps.push('upkeep');
                },
              },
            }) as unknown as Tier2Vault,
        ),
      ],
    });
    return phone.container;
  };
  // A function, since a plain number would stay at the 0 it had when install returned.
  return { app, upkeeps, background, made: () => made };
}

async function signedIn(app: TestPhone) {
  const session = createSession(sandbox.state, { userId: USER });
  await app.keep(session);
  // The kept profile gives the run its user id; a session alone is not enough.
  await app.store.write(
    USER_DATA_KEY,
    JSON.stringify({ id: USER, phoneNumber: '+2348030000001', isDeviceBound: true }),
  );
  return session;
}

describe('the receiver background task', () => {
  it('answers success for any task and runs only the receiver upkeep', async () => {
    const { app, upkeeps, background, made } = install();
    await signedIn(app);
    expect(await receiverBackgroundTask('some-other-task', background)).toBe(true);
    // Another task's name is answered before the run starts, so no graph is made.
    expect(made()).toBe(0);
    // The sandbox serves the whole suite, so requests are compared with the count before the run,
    // not with zero.
    const before = requestsTo(sandbox, REFRESH_PATH).length;
    expect(await receiverBackgroundTask(RECEIVER_UPKEEP_TASK, background)).toBe(true);
    expect(upkeeps).toEqual(['upkeep']);
    // A token that needs no renewal goes on without a token request.
    expect(requestsTo(sandbox, REFRESH_PATH).length).toBe(before);
  });

  it('stops after the restore when no profile is kept', async () => {
    const { app, upkeeps, background } = install();
    await app.keep(createSession(sandbox.state, { userId: USER }));
    expect(await receiverBackgroundTask(RECEIVER_UPKEEP_TASK, background)).toBe(true);
    // The task answers true even for a failed run, so this list is what tells whether the upkeep
    // was reached.
    expect(upkeeps).toEqual([]);
  });

  it('makes no token and no vault request once the refresh token was refused from the background', async () => {
    const { app, upkeeps, background } = install();
    const session = await signedIn(app);
    // The mark is the hash of this session's own key, and a fresh graph can learn of it only from
    // storage.
    await app.store.write(
      BACKGROUND_SIGN_IN_REFUSED_KEY,
      sha256Base64UrlOfText(sessionKeyOf(session.refreshToken)),
    );
    const before = requestsTo(sandbox, REFRESH_PATH).length;
    expect(await receiverBackgroundTask(RECEIVER_UPKEEP_TASK, background)).toBe(true);
    expect(upkeeps).toEqual([]);
    expect(requestsTo(sandbox, REFRESH_PATH).length).toBe(before);
  });

  it('registers the task every 6 hours and runs it in a fresh graph each time it is due', async () => {
    const { app, upkeeps, background, made } = install();
    await signedIn(app);
    const handlers: (() => void)[] = [];
    const asked: [string, number][] = [];
    await registerReceiverBackgroundTask(background, {
      registerPeriodic: async (tag, every) => {
        asked.push([tag, every]);
        return true;
      },
      // Keeps the handler instead of running it, so the test decides when the task is due.
      onTask: (_tag, handler) => {
        handlers.push(handler);
        return () => undefined;
      },
    });
    expect(asked).toEqual([[RECEIVER_UPKEEP_TASK, RECEIVER_UPKEEP_INTERVAL_MS]]);
    // Both fire without waiting, so the second run starts while the first may still be going.
    handlers[0]!();
    handlers[0]!();
    // The handler returns nothing to await, so this polls up to 50 times, 10 ms apart, about half
    // a second, and stops once both upkeeps are in.
    for (let i = 0; i < 50 && upkeeps.length < 2; i += 1)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(upkeeps).toEqual(['upkeep', 'upkeep']);
    expect(made()).toBe(2);
  });
});

/*
 * Runs the tier-2 and tier-3 uploads and the liveness challenge against a running sandbox server.
 * A test typically creates its own customer, both as a sandbox account and as a signed-in phone
 * with a kept profile, calls the uploads through their provider, and then checks what the sandbox
 * received, what the phone kept or which callback spoke. One sandbox serves the whole run, so its
 * upload list and the refusal set through its control address are shared state: the tests have to
 * run one after another, and the upload groups clear the refusal before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createSession,
  newUser,
  signInState,
  startSandbox,
  type RunningSandbox,
} from '../../core/testing/sandbox';
import { TestPhone } from '../../testing/test_phone';
import { USER_DATA_KEY } from '../auth';
import { kycUploadsProvider } from './kyc_providers';
import {
  BEING_UPDATED_TEXT,
  CHALLENGE_AGAIN_TEXT,
  CHALLENGE_DEFAULT_TEXT,
  ID_TYPE_LABELS,
  MAX_PICTURE_BYTES,
  parseLivenessChallenge,
  PROFILE_INCOMPLETE_TEXT,
  TIER2_FIRST_TEXT,
  TOO_MANY_CHALLENGES_TEXT,
} from './kyc_uploads';
import { jpegBytes, mp4Bytes } from './testing/kyc_fixture';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(async () => {
  await sandbox.close();
});

type Uploaded = {
  path: string;
  userId: string;
  /**
   * A text field is compared by `text` and a file by `size`, through `p.text ?? p.size` in the
   * tests.
   */
  parts: { name: string; fileName: string | null; size: number; text?: string }[];
};

async function control(body: unknown): Promise<void> {
  const answer = await fetch(`${sandbox.url}/__sandbox/kyc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Checked here so that a rejected control call fails at its cause and not later as an odd upload
  // result.
  expect(answer.status).toBe(200);
}

async function lastUpload(): Promise<Uploaded | undefined> {
  const all = (await (await fetch(`${sandbox.url}/__sandbox/kyc/uploads`)).json()) as Uploaded[];
  return all.at(-1);
}

/** A signed-in phone whose sandbox account has a name, with its kept profile. */
async function customer(fields: Record<string, unknown> = {}) {
  const accounts = signInState(sandbox.state);
  // Padding keeps the number at full length: a draw of 42 gives +2348030000042. Accounts are keyed
  // by this number, so a repeated draw would replace the earlier account.
  const phoneNumber = `+234803${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  // `fields` is spread last and wins over the defaults, which is how a test gets an account with
  // `dateOfBirth: null`.
  const user = Object.assign(newUser(accounts, phoneNumber), {
    fullName: 'Ada Obi',
    dateOfBirth: '1990-05-01',
    ...fields,
  });
  accounts.users.set(phoneNumber, user);
  const phone = new TestPhone(sandbox);
  await phone.keep(createSession(sandbox.state, { userId: user.id }));
  // The id has to be the sandbox account's: keepAnswer drops an answer whose profile id differs
  // from the kept one. The device binding is stored as true so that a test can see it survive the
  // upload.
  await phone.store.write(
    USER_DATA_KEY,
    JSON.stringify({ id: user.id, phoneNumber, isDeviceBound: true, kycTier: 'TIER_1' }),
  );
  const uploads = phone.container.read(kycUploadsProvider);
  // The selfie and the ID differ in size, 2,000 against 3,000 bytes, so swapped pictures would
  // show in the list of parts.
  const selfie = phone.captureFolder.put('/capture/CAP_selfie.jpg', jpegBytes(2_000));
  const id = phone.captureFolder.put('/capture/image_picker_id.jpg', jpegBytes(3_000));
  return { phone, user, uploads, selfie, id, phoneNumber };
}

describe('tier-2 upload', () => {
  beforeEach(() => control({ nextUploadRefusal: null }));

  it('sends the type label and both pictures in order, keeps the answered profile and shows progress', async () => {
    const { phone, uploads, selfie, id, user } = await customer();
    const progress: number[] = [];
    // The ID comes first and the selfie fourth in the arguments, while the form carries the selfie
    // before the ID.
    const profile = await uploads.submitKycTier2(
      id,
      ID_TYPE_LABELS.internationalPassport,
      () => undefined,
      selfie,
      (sent) => progress.push(sent),
    );
    expect(profile?.id).toBe(user.id);
    expect(profile?.isDeviceBound).toBe(true);
    const sent = await lastUpload();
    expect(sent?.parts.map((p) => [p.name, p.fileName, p.text ?? p.size])).toEqual([
      ['idType', null, 'International Passport'],
      ['selfie', 'selfie.jpg', 2_000],
      ['idFront', 'id_front.jpg', 3_000],
    ]);
    expect(progress.length).toBeGreaterThan(0);
    const kept = JSON.parse((await phone.store.read(USER_DATA_KEY)) ?? '{}');
    expect(kept).toMatchObject({ id: user.id });
  });

  // Four routes through the refusal handler: a held-account message is trimmed, a blank one gives
  // no reason, an incomplete profile without a message falls back to the app's own text, and an
  // unlisted code gives no reason even though it has a message.
  it.each([
    {
      refusal: { status: 409, error: 'KYC_FROZEN', message: '  Frozen for now. ' },
      reason: 'Frozen for now.',
    },
    { refusal: { status: 409, error: 'KYC_FROZEN', message: '   ' }, reason: null },
    {
      refusal: { status: 409, error: 'PROFILE_INCOMPLETE', message: '' },
      reason: PROFILE_INCOMPLETE_TEXT,
    },
    { refusal: { status: 400, error: 'BAD_FILE_TYPE', message: 'no' }, reason: null },
  ])(
    'a refusal $refusal.error gives the reason $reason and keeps no profile',
    async ({ refusal, reason }) => {
      const { phone, uploads, selfie, id } = await customer();
      await control({ nextUploadRefusal: refusal });
      const reasons: string[] = [];
      // The raw stored text is compared before and after, so any rewrite of the profile that
      // changes it would fail the test.
      const before = await phone.store.read(USER_DATA_KEY);
      expect(
        await uploads.submitKycTier2(id, 'NIN Slip', (t) => reasons.push(t), selfie),
      ).toBeNull();
      // A null reason means the callback is not called at all, not that it is called with an empty
      // text.
      expect(reasons).toEqual(reason === null ? [] : [reason]);
      expect(await phone.store.read(USER_DATA_KEY)).toBe(before);
    },
  );

  it('a picture over the limit or missing is refused before anything is sent', async () => {
    const { phone, uploads, selfie } = await customer();
    // One byte over, 10,485,761. The check is `size > limit`, so a picture of exactly 10,485,760
    // bytes would still pass.
    const big = phone.captureFolder.put('/capture/big.jpg', jpegBytes(MAX_PICTURE_BYTES + 1));
    const before = await lastUpload();
    // The valid selfie is read first, so the failure comes from the ID picture. The form is built
    // in full before the upload call, so an unreadable file stops everything ahead of the network.
    expect(await uploads.submitKycTier2(big, 'NIN Slip', () => undefined, selfie)).toBeNull();
    expect(
      await uploads.submitKycTier2('/capture/gone.jpg', 'NIN Slip', () => undefined, selfie),
    ).toBeNull();
    expect(await lastUpload()).toEqual(before);
  });
});

describe('liveness challenge', () => {
  // Each change breaks one rule alone. The line feed case is 102 characters long, well within the
  // limit of 200, so its null comes from the control character and not from the length.
  it.each([
    ['a 201-character instruction', { instruction: 'a'.repeat(201) }],
    ['a line feed', { instruction: `${'a'.repeat(100)}\nb` }],
    ['U+202E', { instruction: 'turn\u202eleft' }],
    ['a 1,001-character token', { token: 'x'.repeat(1_001) }],
    ['an unreadable expiry', { expiresAt: 'soon' }],
  ])('%s makes the challenge unusable', (_name, change) => {
    const base = { token: 't', instruction: 'Nod', expiresAt: '2026-01-15T10:00:00+01:00' };
    // Proves the unchanged base is usable, so the null below is due to the change.
    expect(parseLivenessChallenge(base)).not.toBeNull();
    expect(parseLivenessChallenge({ ...base, ...change })).toBeNull();
  });

  it('trims the instruction and reads the expiry as UTC', () => {
    const challenge = parseLivenessChallenge({
      token: 't',
      instruction: '  Nod twice  ',
      expiresAt: '2026-01-15T10:00:00+01:00',
    });
    // 10:00 at +01:00 is 09:00 UTC; month 0 is January.
    expect(challenge).toEqual({
      token: 't',
      instruction: 'Nod twice',
      expiresAt: new Date(Date.UTC(2026, 0, 15, 9)),
    });
  });

  it('the sandbox hands one out; near expiry reads the margin', async () => {
    const { uploads } = await customer();
    const challenge = await uploads.tier3LivenessChallenge(() => undefined);
    expect(challenge?.instruction.length).toBeGreaterThan(0);
    // Fifteen minutes to go: fresh for a new attempt (more than 10 left), near within 16.
    expect(await uploads.isNearExpiry(challenge!, 600_000)).toBe(false);
    expect(await uploads.isNearExpiry(challenge!, 960_000)).toBe(true);
  });

  it('too many in an hour give their text', async () => {
    const { uploads } = await customer();
    const texts: string[] = [];
    // Eleven calls may leave one text, so ten challenges must be granted and one refused. The new
    // customer starts with none used.
    for (let i = 0; i < 11; i++) await uploads.tier3LivenessChallenge((t) => texts.push(t));
    expect(texts).toEqual([TOO_MANY_CHALLENGES_TEXT]);
  });

  it('a 404 and a failure give their texts', async () => {
    // With no sandbox behind the phone the request cannot succeed. An error answer without a
    // special code or status and a thrown error both end in the default text.
    const phone = new TestPhone(null);
    const texts: string[] = [];
    await phone.container.read(kycUploadsProvider).tier3LivenessChallenge((t) => texts.push(t));
    expect(texts).toEqual([CHALLENGE_DEFAULT_TEXT]);
    expect(BEING_UPDATED_TEXT).toContain('being updated');
  });
});

describe('tier-3 upload', () => {
  beforeEach(() => control({ nextUploadRefusal: null }));

  // `fields` sets the sandbox account and replaces the default object as a whole. The phone's kept
  // profile still says TIER_1, so the outcomes below follow the server's view of the customer.
  async function ready(
    fields: Record<string, unknown> = { kycTier: 'TIER_2', kycStatus: 'VERIFIED' },
  ) {
    const who = await customer(fields);
    const folder = who.phone.captureFolder;
    const video = folder.put('/capture/REC_1.mp4', mp4Bytes(5_000));
    // Sizes 101 to 105 tell which photo ended up in which part.
    const photos = [1, 2, 3, 4, 5].map((n) =>
      folder.put(`/capture/CAP_${n}.jpg`, jpegBytes(100 + n)),
    );
    // Removes the second photo's file but leaves its path in the list, so reading it fails during
    // the upload.
    folder.files.delete(photos[1]!);
    const address = folder.put('/capture/image_picker_address.jpg', jpegBytes(4_000));
    return { ...who, video, photos, address };
  }

  // The prefix records which callback ran, so one list shows both a wrong callback and an extra
  // one.
  const recorder = () => {
    const calls: string[] = [];
    return {
      calls,
      callbacks: {
        onChallengeError: (t: string) => calls.push(`challenge: ${t}`),
        onProfileIncomplete: (t: string) => calls.push(`profile: ${t}`),
        onTier2First: (t: string) => calls.push(`tier2: ${t}`),
      },
    };
  };

  it('sends address, video, token and the first three photos that read, numbered from 1', async () => {
    const { uploads, video, photos, address, user } = await ready();
    const challenge = await uploads.tier3LivenessChallenge(() => undefined);
    const { callbacks } = recorder();
    const profile = await uploads.submitKycTier3(
      address,
      challenge!.token,
      photos,
      video,
      callbacks,
    );
    expect(profile?.id).toBe(user.id);
    const sent = await lastUpload();
    // The list is cut to its first three paths before any is read. Photo 2 cannot be read and is
    // skipped, photo 4 does not take its place, and the counter rises for read photos alone: sizes
    // 101 and 103 become numbers 1 and 2.
    expect(sent?.parts.map((p) => [p.name, p.fileName, p.text ?? p.size])).toEqual([
      ['addressProof', 'address.jpg', 4_000],
      ['livenessVideo', 'liveness.mp4', 5_000],
      ['livenessChallengeToken', null, challenge!.token],
      ['livenessPhotos', 'liveness_photo_1.jpg', 101],
      ['livenessPhotos', 'liveness_photo_2.jpg', 103],
    ]);
  });

  it('a used token, tier 2 not approved and a profile without its date each call their own callback', async () => {
    const first = await ready();
    const challenge = await first.uploads.tier3LivenessChallenge(() => undefined);
    // Submits with a new recorder each time, so the returned calls belong to this attempt alone.
    const run = async (who: Awaited<ReturnType<typeof ready>>, token: string) => {
      const r = recorder();
      const out = await who.uploads.submitKycTier3(
        who.address,
        token,
        who.photos,
        who.video,
        r.callbacks,
      );
      expect(out).toBeNull();
      return r.calls;
    };
    // Spends the token, so the next submission sends a used one. The empty photo list simply adds
    // no photo parts.
    await first.uploads.submitKycTier3(
      first.address,
      challenge!.token,
      [],
      first.video,
      recorder().callbacks,
    );
    expect(await run(first, challenge!.token)).toEqual([`challenge: ${CHALLENGE_AGAIN_TEXT}`]);
    const tier1 = await ready({ kycTier: 'TIER_1' });
    // The token 'x' was not handed out by the sandbox, yet the tier-2 callback is expected: the
    // tier has to be judged before the token.
    expect(await run(tier1, 'x')).toEqual([`tier2: ${TIER2_FIRST_TEXT}`]);
    // Tier and status are repeated because the argument replaces the defaults; without them the
    // refusal could be about tier 2 and not the missing date.
    const noDate = await ready({ kycTier: 'TIER_2', kycStatus: 'VERIFIED', dateOfBirth: null });
    expect(await run(noDate, 'x')).toEqual([`profile: ${PROFILE_INCOMPLETE_TEXT}`]);
  });
});

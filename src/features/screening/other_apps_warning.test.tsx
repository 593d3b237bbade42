/*
 * Renders the warning card over a real channel fed by a doubled phone report, and checks what the
 * customer reads, what a tap does and when the phone is asked again. The card and the test share
 * one channel, so a test can tap a button and then read the known list or the calls the phone
 * received. A recheck tick, a resumed app and a changed new-phone status are the triggers for
 * another check. Work behind a tap is asynchronous, so those tests let a macrotask pass inside act
 * before they look. The last group calls the sentence and name functions directly on apps parsed
 * by the label engine.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { overrideWith } from '../../core/providers/provider_container';
import { AppLifecycleDouble } from '../../platform/testing/app_lifecycle_double';
import { OtherAppsDouble } from '../../platform/testing/other_apps_double';
import { VaultChannelDouble } from '../../platform/testing/vault_channel_double';
import { VaultChannel } from '../../platform/vault/vault_channel';
import { vaultChannelProvider } from '../../platform/vault/vault_channel_provider';
import { ProviderScope } from '../../ui/provider_scope';
import { AppThemeProvider } from '../../ui/theme/theme_provider';
import { TestPhone } from '../../testing/test_phone';
import { loadLabelEngine, type AppWithAccess } from './label_engine';
import { inProcessLock } from './known_list_lock';
import { OtherAppsChannel } from './other_apps_channel';
import {
  askScreenLock,
  displayName,
  NO_SCREEN_LOCK_TEXT,
  OtherAppsWarning,
  otherAppsReasonSentence,
  type NewPhoneStatusLike,
  type NewPhoneStatusSource,
  type ScreenLockAnswer,
} from './other_apps_warning';
import { securityRecheckTickProvider } from './recheck_ticks';
import { appEntry, report, sideOver, SIGNER_A, SIGNER_B } from './testing/other_apps_fixture';

/**
 * Builds an app through the real parser, so the sentence and name tests work on the same shape the
 * card gets. No own signers are passed. The "!" holds because these entries are ones the parser
 * accepts; a refused entry would give no app.
 */
async function parsed(entry: Record<string, unknown>, sdk = 34): Promise<AppWithAccess> {
  const engine = await loadLabelEngine();
  return engine.parseAppWithAccess(entry, new Set(), true, sdk, true)!;
}

/**
 * The channel keeps its known list in the phone's own preferences, and its clock stands still at
 * 1,000. Snack bar texts are collected in order in snacks. Use reportExtra for fields of the
 * report beside its apps, such as ownSigners, which decides whose signature is trusted.
 */
async function showCard(
  apps: readonly unknown[],
  opts: {
    screenLock?: () => Promise<ScreenLockAnswer>;
    phone?: TestPhone;
    reportExtra?: Record<string, unknown>;
    newPhoneStatus?: NewPhoneStatusSource;
  } = {},
) {
  const double = new OtherAppsDouble();
  double.report = report(apps, opts.reportExtra);
  const phone = opts.phone ?? new TestPhone(null);
  const channel = new OtherAppsChannel({
    side: sideOver(double),
    preferences: phone.preferences,
    clock: { now: () => 1_000 },
    lock: inProcessLock,
  });
  const lifecycle = new AppLifecycleDouble();
  const snacks: string[] = [];
  const view = render(
    <AppThemeProvider>
      <ProviderScope container={phone.container}>
        <OtherAppsWarning
          channel={channel}
          lifecycle={lifecycle}
          screenLock={opts.screenLock}
          newPhoneStatus={opts.newPhoneStatus}
          showSnackBar={(text) => snacks.push(text)}
        />
      </ProviderScope>
    </AppThemeProvider>,
  );
  return { double, phone, channel, lifecycle, snacks, view };
}

/**
 * The queryAll form gives an empty list when nothing matches, so a test can expect zero findings;
 * the getAll form would throw.
 */
const findings = () => screen.queryAllByTestId('other-apps-finding');
const plain = (n: number) =>
  Array.from({ length: n }, (_, i) => appEntry(`com.plain.app${i}`, ['notifications']));

// The engine's tables are large: loaded once here, so a busy machine doesn't time out the first card.
beforeAll(async () => {
  await loadLabelEngine();
}, 60_000);

describe('OtherAppsWarning card', () => {
  // The label counts what is held back: 5 findings less the 3 listed leaves 2. All five are
  // expected right after the click without waiting, so expanding must use the findings already in
  // hand and not start a new check.
  it('lists three of five with "Show all (2 more)", then all five and "Show fewer"', async () => {
    await showCard(plain(5));
    await waitFor(() => expect(findings()).toHaveLength(3));
    fireEvent.click(screen.getByText('Show all (2 more)'));
    expect(findings()).toHaveLength(5);
    expect(screen.getByTestId('other-apps-all').textContent).toBe('Show fewer');
  });

  // The first card is unmounted because screen searches the whole document and would still find
  // its rows. With no apps there is no finding to wait for, so the test waits for the phone to be
  // asked instead.
  it('with exactly three there is no more button; with none it takes no space', async () => {
    const three = await showCard(plain(3));
    await waitFor(() => expect(findings()).toHaveLength(3));
    expect(screen.queryByTestId('other-apps-all')).toBeNull();
    three.view.unmount();
    const none = await showCard([]);
    await waitFor(() => expect(none.double.withAccessCalls).toBe(1));
    expect(none.view.container.firstElementChild!.innerHTML).toBe('');
  });

  // The label holds markup and U+202E, which turns the text after it right to left. The bdi
  // element keeps that turn from reordering the sentence around the name, and finding no b element
  // inside proves the tags arrived as text.
  it('shows the name as plain text in its own isolate', async () => {
    await showCard([appEntry('com.evil.app', ['sms'], { label: '<b>Bold</b> \u202eyaP' })]);
    await waitFor(() => expect(findings()).toHaveLength(1));
    const bdi = screen.getByTestId('other-apps-finding').querySelector('p bdi')!;
    expect(bdi.querySelector('b')).toBeNull();
    expect(bdi.textContent).toMatch(/^“.*”$/);
  });

  // One app with accessibility is enough to ask for the screen lock, and the answer covers the
  // whole tap: com.b.two can't be marked, so com.a.one, which has just sms, isn't marked either.
  it('marking known an app with accessibility on a phone without a screen lock marks nothing', async () => {
    const card = await showCard(
      [appEntry('com.a.one', ['sms']), appEntry('com.b.two', ['accessibility'])],
      { screenLock: async () => 'noScreenLock' },
    );
    await waitFor(() => expect(findings()).toHaveLength(2));
    // The timeout inside act lets the tap's promises settle and their state changes render before
    // the expectations run.
    await act(async () => {
      fireEvent.click(screen.getByTestId('other-apps-known'));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(card.snacks).toEqual([NO_SCREEN_LOCK_TEXT]);
    expect(findings()).toHaveLength(2);
    expect(await card.channel.readKnown()).toEqual(new Set());
  });

  it('marks known after the prompt passes, and "Turn access off" gives the hint', async () => {
    const card = await showCard([appEntry('com.b.two', ['sms', 'accessibility'])], {
      screenLock: async () => 'confirmed',
    });
    await waitFor(() => expect(findings()).toHaveLength(1));
    await act(async () => {
      fireEvent.click(screen.getByTestId('other-apps-settings'));
      await new Promise((r) => setTimeout(r, 0));
    });
    // The app holds both sms and accessibility, and the one button asks the phone for the
    // accessibility settings.
    expect(card.double.settingsCalls).toEqual([{ kind: 'accessibility', package: 'com.b.two' }]);
    expect(card.snacks).toEqual([
      "Open your phone's Settings, then Accessibility, to turn it off.",
    ]);
    await act(async () => {
      fireEvent.click(screen.getByTestId('other-apps-known'));
      await new Promise((r) => setTimeout(r, 0));
    });
    await waitFor(() => expect(screen.queryByTestId('other-apps-warning')).toBeNull());
    // Known keys are kept per kind, so this one app leaves two: one for sms and one for
    // accessibility.
    expect((await card.channel.readKnown()).size).toBe(2);
  });

  it('a disguised name counts only without a trusted signer: then it comes first and cannot be marked', async () => {
    // Both cards use this same disguised entry and differ in the signer. SIGNER_A is listed as an
    // own signer for the first card, so the disguise is not held against the app there; SIGNER_B
    // has no such standing.
    const disguised = (pkg: string, signer: string) =>
      appEntry(pkg, ['sms'], { reversed: true, signer, installer: 'com.other.store' });
    const trusted = await showCard(
      [appEntry('com.plain.one', ['sms']), disguised('com.d.app', SIGNER_A)],
      {
        reportExtra: { ownSigners: [SIGNER_A] },
      },
    );
    await waitFor(() => expect(findings()).toHaveLength(2));
    // Not suspicious: it stands among the others by where it came from (another store first).
    expect(findings()[0]!.textContent).toContain(
      "It can read your texts. It wasn't installed from Google Play.",
    );
    trusted.view.unmount();
    await showCard([disguised('com.d.app', SIGNER_B)]);
    await waitFor(() => expect(findings()).toHaveLength(1));
    expect(findings()[0]!.textContent).toContain('It has a name written so the phone shows it');
    // The only finding is suspicious, so the card offers no button to mark it known.
    expect(screen.queryByTestId('other-apps-known')).toBeNull();
  });

  // The second check is held open while three more triggers arrive. They must merge into one
  // follow-up, giving 1 + 1 + 1 = 3 calls; a check for each trigger would give 5. Merging still
  // matters after the last trigger, because the running check may have read the phone before
  // things changed.
  it('three triggers during one check cause exactly one more check', async () => {
    let release!: () => void;
    const card = await showCard(plain(1));
    await waitFor(() => expect(findings()).toHaveLength(1));
    expect(card.double.withAccessCalls).toBe(1);
    card.double.hold = new Promise((r) => (release = r));
    const tick = card.phone.container.read(securityRecheckTickProvider);
    act(() => tick.bump());
    await waitFor(() => expect(card.double.withAccessCalls).toBe(2));
    act(() => {
      tick.bump();
      card.lifecycle.emit('resumed');
      tick.bump();
    });
    // The hold is cleared before the release, so the follow-up check is not held in its turn.
    card.double.hold = null;
    await act(async () => {
      release();
      // The 20 ms leave room for surplus checks to start, so the count of 3 is not read too early.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(card.double.withAccessCalls).toBe(3);
  });

  it('lists every app with access while this phone approves a new phone or holds a face-check approval', async () => {
    // A small stand-alone status source: value is a getter, so a reader gets the current status
    // and not the one from when the card was rendered.
    const listeners = new Set<() => void>();
    let value: NewPhoneStatusLike | null = null;
    const status: NewPhoneStatusSource = {
      get value() {
        return value;
      },
      listen: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    // The value changes before the listeners run, because they are called without an argument and
    // have to read the new status themselves.
    const set = (next: NewPhoneStatusLike | null) =>
      act(() => {
        value = next;
        for (const listener of listeners) listener();
      });
    const card = await showCard([appEntry('com.a.one', ['sms'])], {
      screenLock: async () => 'confirmed',
      newPhoneStatus: status,
    });
    await waitFor(() => expect(findings()).toHaveLength(1));
    await act(async () => {
      fireEvent.click(screen.getByTestId('other-apps-known'));
      await new Promise((r) => setTimeout(r, 0));
    });
    await waitFor(() => expect(findings()).toHaveLength(0));

    // The app was marked known just before, so its return shows that the approver role overrides
    // the known list. The waiting role does not, and hides it again.
    set({ pending: { role: 'approver' }, faceCheckApproved: null });
    await waitFor(() => expect(findings()).toHaveLength(1));
    set({ pending: { role: 'waiting' }, faceCheckApproved: null });
    await waitFor(() => expect(findings()).toHaveLength(0));
    set({ pending: null, faceCheckApproved: { id: 'f1' } });
    await waitFor(() => expect(findings()).toHaveLength(1));
    // The approval over, the known app leaves the card again.
    set(null);
    await waitFor(() => expect(findings()).toHaveLength(0));
    // The first check and the four status changes make five. It is a lower bound, so extra checks,
    // such as one after marking, don't fail the test.
    expect(card.double.withAccessCalls).toBeGreaterThanOrEqual(5);
  });

  // The function takes the vault channel from the container, so overriding the provider is enough
  // to steer it. One phone serves all three answers: no device lock gives noScreenLock, and with a
  // lock the prompt's result decides between notConfirmed and confirmed.
  it('askScreenLock over the vault channel', async () => {
    const vault = new VaultChannelDouble();
    const phone = new TestPhone(null, {
      overrides: [overrideWith(vaultChannelProvider, () => new VaultChannel(vault))],
    });
    vault.deviceSecure = false;
    expect(await askScreenLock(phone.container)).toBe('noScreenLock');
    vault.deviceSecure = true;
    vault.promptPasses = false;
    expect(await askScreenLock(phone.container)).toBe('notConfirmed');
    vault.promptPasses = true;
    expect(await askScreenLock(phone.container)).toBe('confirmed');
  });
});

describe('reason sentences and names', () => {
  // The three flags stand for imitates, mixes and disguised, in that order. Being the default
  // texts app changes the sms wording, and another store adds a second sentence. A look-alike or
  // disguised name is told first, then the access, then the advice to remove the app.
  it.each([
    [
      'a hidden app',
      { visible: false, access: ['sms', 'notifications'] },
      [false, false, false],
      'An app this phone keeps hidden can read your texts and read and dismiss your notifications.',
    ],
    [
      'the default texts app from another store',
      {
        access: ['sms', 'notifications', 'accessibility'],
        defaultSms: true,
        installer: 'com.other.store',
      },
      [false, false, false],
      "It can read every text (it is your texts app), read and dismiss your notifications and read your screen and tap on it. It wasn't installed from Google Play.",
    ],
    [
      'a look-alike',
      { access: ['sms'] },
      [true, false, false],
      "It isn't Zembrava, and it can read your texts. Zembrava's updates install over this app and never ask for this: remove it.",
    ],
    [
      'a disguised name',
      { access: ['notifications'] },
      [false, false, true],
      'It has a name written so the phone shows it as something else in some places, as fake apps do to pass for others, and it can read and dismiss your notifications: remove it, or turn its access off.',
    ],
  ])('%s', async (_name, extra, [imitates, mixes, disguised], sentence) => {
    // The empty access list is a placeholder: the access in extra replaces it.
    const app = await parsed(appEntry('com.some.app', [], extra));
    expect(otherAppsReasonSentence(app, imitates!, mixes!, disguised!)).toBe(sentence);
  });

  // Double quotes are stripped from a label because the name gets its own pair. A label of nothing
  // but quotes leaves no text and falls back to the package name; in the second row the spaces
  // also shrink to one, while the apostrophe stays.
  it.each([
    [{ label: '"""' }, '“com.some.app”'],
    [{ label: '  Tom’s   “Notes” ' }, '“Tom’s Notes”'],
    [{ label: 'Plain', shown: 'שלום' }, '“Plain”'],
  ])('displayName of %j is %s', async (extra, name) => {
    const engine = await loadLabelEngine();
    expect(displayName(await parsed(appEntry('com.some.app', ['sms'], extra)), engine)).toBe(name);
  });

  // The limit is 60 characters with the ellipsis counted: 59 letters and "…". The quotation marks
  // around the name come on top of that.
  it('a shown form of 61 letters is cut to 59 and an ellipsis', async () => {
    const engine = await loadLabelEngine();
    const app = await parsed(
      appEntry('com.some.app', ['sms'], { label: 'x', shown: 'a'.repeat(61) }),
    );
    expect(displayName(app, engine)).toBe(`“${'a'.repeat(59)}…”`);
  });
});

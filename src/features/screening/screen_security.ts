// The guard of sensitive screens: while at least one guarded screen is shown, the app asks the
// platform to block screen capture; the screen shown last hears when the phone refused taps
// because another app was drawing over this one.
import { describeError, log } from '../../core/log';
import { provider } from '../../core/providers/provider_container';
import type { ScreenSecurityPlugin } from '../../platform/screen_security/definitions';
import { ScreenSecurityChannel } from '../../platform/screen_security/index';

export type TapsBlockedHandler = () => void;

export const TAPS_BLOCKED_TEXT =
  'Another app is drawing over Zembrava (a screen filter, floating button or a video in a small window), so taps here are blocked. Turn it off and try again.';

/**
 * `ScreenSecurity`: the app's one controller of the native screen-security side. It counts the
 * guarded screens alive, blocks capture from the first to the last, and hands "tapsBlocked" to the
 * newest guarded screen. Registration updates the list and the count before any wait, so a quick
 * sequence of screens keeps the count exact while "setSecure" answers are outstanding.
 */
export class ScreenSecurity {
  private readonly handlers: TapsBlockedHandler[] = [];
  private count = 0;
  private listening = false;

  constructor(
    private readonly channel: () => Pick<ScreenSecurityPlugin, 'setSecure' | 'addListener'>,
  ) {}

  /** Number of guarded screens shown now. */
  get guardedScreens(): number {
    return this.count;
  }

  register(handler: TapsBlockedHandler): void {
    this.handlers.push(handler);
    this.listenOnce();
    this.count += 1;
    if (this.count === 1) this.setSecure(true);
  }

  unregister(handler: TapsBlockedHandler): void {
    // The first equal entry: a handler registered twice leaves one entry behind.
    const index = this.handlers.indexOf(handler);
    if (index >= 0) this.handlers.splice(index, 1);
    if (this.count > 0) {
      this.count -= 1;
      if (this.count === 0) this.setSecure(false);
    }
  }

  private listenOnce(): void {
    if (this.listening) return;
    this.listening = true;
    try {
      void Promise.resolve(
        this.channel().addListener('tapsBlocked', () => this.handlers.at(-1)?.()),
      ).catch((error: unknown) => {
        log(`[ScreenSecurity] could not listen for blocked taps: ${describeError(error)}`);
      });
    } catch (error) {
      log(`[ScreenSecurity] could not listen for blocked taps: ${describeError(error)}`);
    }
  }

  private setSecure(secure: boolean): void {
    const fail = (error: unknown) =>
      log(
        `[ScreenSecurity] could not ${secure ? 'block' : 'allow'} screen capture: ${describeError(error)}`,
      );
    try {
      void Promise.resolve(this.channel().setSecure({ secure })).catch(fail);
    } catch (error) {
      fail(error);
    }
  }
}

/** The name the screens of the app have long used for the controller. */
export { ScreenSecurity as ScreenSecurityGuard };

/** The app's one guard, over the platform's screen-security channel. */
export const screenSecurityProvider = provider(
  'screenSecurity',
  () => new ScreenSecurity(platformChannel()),
);

function platformChannel(): () => Pick<ScreenSecurityPlugin, 'setSecure' | 'addListener'> {
  // The plugin object is a proxy that is never handed through a promise: it is only called.
  const channel: Pick<ScreenSecurityPlugin, 'setSecure' | 'addListener'> = {
    setSecure: (args) => ScreenSecurityChannel.setSecure(args),
    addListener: (name, listener) => ScreenSecurityChannel.addListener(name, listener),
  };
  return () => channel;
}

// The state holder through which the my-receive-QR page opens, shows again and cancels the
// signed-in user's receive request.
import { Loadable } from '../../../core/loadable';
import { describeError, log } from '../../../core/log';
import { StateNotifier } from '../../../core/state_notifier';
import { isValidUserId, type CurrentUserState } from '../../auth';
import { QrSessionConflict, QrSessionError, type QrSessionManager } from './qr_session';
import type { ReceiveRequestService } from './receive_qr';

/** The open receive request as the page shows it. */
export interface ReceiveQr {
  /** The QR's text; null while the session has none yet. */
  readonly qrText: string | null;
  readonly requestId: string;
  readonly expiresAtMs: number | null;
}

/** Null while nothing was asked (or after a cancel or a conflict), else the request's load. */
export type ReceiveQrState = Loadable<ReceiveQr> | null;

/** The request when it is ready, else null. */
export function readyReceiveQr(state: ReceiveQrState): ReceiveQr | null {
  return state?.status === 'ready' ? state.value : null;
}

export class ReceiveRequestController extends StateNotifier<ReceiveQrState> {
  constructor(
    private readonly deps: {
      readonly sessions: QrSessionManager;
      readonly service: ReceiveRequestService;
      readonly currentUser: CurrentUserState;
    },
  ) {
    super(null);
  }

  /**
   * Opens (or shows again) the signed-in user's receive request. A conflict with another open
   * session is passed on to the page, which resolves it.
   */
  async load(): Promise<void> {
    this.setState(Loadable.loading);
    try {
      const userId = this.deps.currentUser.user.id;
      if (!isValidUserId(userId)) throw new QrSessionError('Please sign in again to receive money');
      const session = await this.deps.sessions.openReceiveSession(
        () => this.deps.service.createReceiveQr(userId),
        userId,
      );
      this.setState(
        Loadable.ready({
          qrText: session.receiveQr ?? null,
          requestId: session.requestId,
          expiresAtMs: session.qrExpiresAtMs,
        }),
      );
      log(`✅ Receive QR ready (session ${session.requestId})`);
    } catch (error) {
      if (error instanceof QrSessionConflict) {
        this.setState(null);
        throw error;
      }
      if (error instanceof QrSessionError) {
        this.setState(Loadable.failed(error.userMessage));
        return;
      }
      this.setState(Loadable.failed(`Failed to generate QR: ${describeError(error)}`));
      log(`❌ QR Generation Error: ${describeError(error)}`);
    }
  }

  /**
   * The request on show was paid (this phone or the server knows its payment): it closes, and a
   * new QR is made for the next payment. False when another request is on show.
   */
  async replacePaid(requestId: string): Promise<boolean> {
    const shown = readyReceiveQr(this.state);
    if (shown === null || shown.requestId !== requestId) return false;
    log(`✅ Receive QR ${requestId} was paid; making a new one`);
    await this.deps.sessions.completeReceiveSession(requestId);
    await this.load();
    return true;
  }

  async cancelRequest(): Promise<void> {
    try {
      await this.deps.sessions.cancelOpenSession(this.deps.currentUser.user.id);
    } finally {
      this.setState(null);
    }
  }
}

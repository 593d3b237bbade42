// The state holder through which the my-receive-QR page opens, shows again and cancels the
// signed-in user's receive request.
import { describeError, log } from '../../../core/log';
import { StateNotifier } from '../../../core/state_notifier';
import { isValidUserId, type CurrentUserState } from '../../auth';
import { QrSessionConflict, QrSessionError, type QrSessionManager } from './qr_session';
import type { ReceiveRequestService } from './receive_qr';

export interface ReceiveQrState {
  readonly qrText: string | null;
  readonly requestId: string | null;
  readonly expiresAtMs: number | null;
  readonly error: string | null;
  readonly loading: boolean;
}

export const INITIAL_RECEIVE_QR_STATE: ReceiveQrState = /* @__PURE__ */ Object.freeze({
  qrText: null,
  requestId: null,
  expiresAtMs: null,
  error: null,
  loading: false,
});

export class ReceiveRequestController extends StateNotifier<ReceiveQrState> {
  constructor(
    private readonly deps: {
      readonly sessions: QrSessionManager;
      readonly service: ReceiveRequestService;
      readonly currentUser: CurrentUserState;
    },
  ) {
    super(INITIAL_RECEIVE_QR_STATE);
  }

  /**
   * Opens (or shows again) the signed-in user's receive request. A conflict with another open
   * session is passed on to the page, which resolves it.
   */
  async load(): Promise<void> {
    this.setState({ ...INITIAL_RECEIVE_QR_STATE, loading: true });
    try {
      const userId = this.deps.currentUser.user.id;
      if (!isValidUserId(userId)) throw new QrSessionError('Please sign in again to receive money');
      const session = await this.deps.sessions.openReceiveSession(
        () => this.deps.service.createReceiveQr(userId),
        userId,
      );
      this.setState({
        qrText: session.receiveQr ?? null,
        requestId: session.requestId,
        expiresAtMs: session.qrExpiresAtMs,
        error: null,
        loading: false,
      });
      log(`✅ Receive QR ready (session ${session.requestId})`);
    } catch (error) {
      if (error instanceof QrSessionConflict) {
        this.setState({ ...INITIAL_RECEIVE_QR_STATE });
        throw error;
      }
      if (error instanceof QrSessionError) {
        this.setState({ ...INITIAL_RECEIVE_QR_STATE, error: error.userMessage });
        return;
      }
      this.setState({
        ...INITIAL_RECEIVE_QR_STATE,
        error: `Failed to generate QR: ${describeError(error)}`,
      });
      log(`❌ QR Generation Error: ${describeError(error)}`);
    }
  }

  async cancelRequest(): Promise<void> {
    try {
      await this.deps.sessions.cancelOpenSession(this.deps.currentUser.user.id);
    } finally {
      this.setState(INITIAL_RECEIVE_QR_STATE);
    }
  }
}

// Sandbox builds only: browser tests reach the QR exchange through `window.__zembravaTest`. The
// receiver's receive QR is drawn on the page, and only the drawn picture leaves the page (as RGBA
// pixels), so a test reads the QR back as a payer's camera would; the payer's phone takes the
// scanned text through the same dispatch the home screen uses. Other builds leave this out.
import type { ProviderContainer } from '../core/providers/provider_container';
import { encodeBase64 } from '../core/base64';
import { currentUserProvider } from '../services/core_providers';
import { appNavigatorProvider } from '../ui/navigation/app_navigator';
import {
  qrProcessorProvider,
  qrSessionManagerProvider,
  QrSessionError,
  readyReceiveQr,
  receiveQrProvider,
  showQrConflictDialog,
} from '../features/tier2';

export interface DrawnPicture {
  readonly width: number;
  readonly height: number;
  /** Standard base64 of the RGBA bytes, row by row. */
  readonly rgba: string;
}

export interface OfflinePayTestHooks {
  /** Opens (or shows again) the receive request and draws its QR on the page. */
  drawReceiveQr(): Promise<DrawnPicture>;
  /** Puts the receive QR away and shows the conflict dialog of the open session, if any. */
  showOpenSessionDialog(): Promise<boolean>;
  /** The payer's handling of a scanned text: the receiver it names, or the refusal. */
  dispatchScanned(
    text: string,
  ): Promise<
    | { ok: true; name: string; label: string; verified: boolean; id: string }
    | { ok: false; message: string }
  >;
}

type TestGlobal = { __zembravaTest?: Record<string, unknown> };

export function installOfflinePayTestHooks(container: ProviderContainer): void {
  const hooks: OfflinePayTestHooks = {
    async drawReceiveQr() {
      const controller = container.read(receiveQrProvider);
      await controller.load();
      const state = controller.state;
      const text = readyReceiveQr(state)?.qrText ?? null;
      if (text === null)
        throw new Error(state?.status === 'failed' ? state.message : 'No receive QR');
      const { toCanvas } = await import('qrcode');
      let holder = document.querySelector<HTMLElement>('[data-testid="receive-qr"]');
      if (holder === null) {
        holder = document.createElement('div');
        holder.dataset['testid'] = 'receive-qr';
        holder.style.cssText =
          'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#fff;z-index:99999';
        document.body.append(holder);
      }
      const canvas = document.createElement('canvas');
      holder.replaceChildren(canvas);
      await toCanvas(canvas, text, { errorCorrectionLevel: 'L', margin: 4, scale: 3 });
      const picture = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
      return {
        width: picture.width,
        height: picture.height,
        rgba: encodeBase64(new Uint8Array(picture.data.buffer)),
      };
    },
    async showOpenSessionDialog() {
      document.querySelector('[data-testid="receive-qr"]')?.remove();
      const userId = container.read(currentUserProvider).user.id;
      const sessions = container.read(qrSessionManagerProvider);
      const session = await sessions.currentSession(userId);
      if (session === null) return false;
      void showQrConflictDialog(container.read(appNavigatorProvider), session, Date.now(), {
        completeOpenSendSession: () => sessions.completeSendSession(session.requestId),
        cancelOpenSession: () => sessions.cancelOpenSession(userId),
      });
      return true;
    },
    async dispatchScanned(text) {
      try {
        const { receiver } = await container.read(qrProcessorProvider).process(text);
        return {
          ok: true,
          name: receiver.name,
          label: receiver.label,
          verified: receiver.verified,
          id: receiver.id,
        };
      } catch (error) {
        return {
          ok: false,
          message: error instanceof QrSessionError ? error.userMessage : String(error),
        };
      }
    },
  };
  const target = globalThis as TestGlobal;
  target.__zembravaTest = { ...(target.__zembravaTest ?? {}), offlinePay: hooks };
}

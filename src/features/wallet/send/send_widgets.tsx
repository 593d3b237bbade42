// Pieces shared by the send, receive and pay-without-a-scan pages: the app bar, the option tile,
// the live code scanner view, a QR image and the tab-entry gate.
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { describeError, log } from '../../../core/log';
import { codeScannerProvider } from '../../../core/providers/camera_providers';
import type { CodeScanSession, ScannedCode } from '../../../platform/code_scanner/definitions';
import { QR_ONLY } from '../../../platform/code_scanner/definitions';
import { useNavigator, useRoute } from '../../../ui/navigation/navigator_view';
import { useProvider } from '../../../ui/provider_scope';
import { useNoteFailedLoad } from '../../../ui/module_load_recovery';
import { ROUTES } from '../../../ui/navigation/routes';
import { Icon } from '../../../ui/theme/icons';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { SurfaceCard } from '../../../ui/widgets/surface_card';
import { keyStatusNotifierProvider } from '../../protection';
import { isCustomerText } from '../../../ui/texts/customer_error_text';
import { v } from '../../../ui/theme/css_var';

export { PageAppBar as AppBar } from '../../../ui/widgets/app_bar';

/**
 * A way to pay or to be paid: its icon in a box (outlined, or on a sunken surface), its title and
 * a line under it; the whole card is tapped.
 */
export function SendOptionTile(props: {
  icon: number;
  title: string;
  subtitle: string;
  onTap: () => void;
  sunken?: boolean;
}) {
  const text = useAppTextStyles();
  const box = props.sunken
    ? { borderRadius: 14, background: v('surfaceSunken') }
    : { borderRadius: 12, border: `1px solid ${v('border')}` };
  return (
    <SurfaceCard onTap={props.onTap}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span
          style={{
            width: 52,
            height: 52,
            ...box,
            display: 'grid',
            placeItems: 'center',
            flex: 'none',
          }}
        >
          <Icon codePoint={props.icon} size={26} />
        </span>
        <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
          <span style={text.heading}>{props.title}</span>
          <span style={text.small}>{props.subtitle}</span>
        </span>
        <Icon codePoint={0xe5cc} size={24} />
      </div>
    </SurfaceCard>
  );
}

/** Said for any camera failure, as every scanner says it: the browser's own error is only logged. */
const CAMERA_FAILED = "Couldn't open the camera. Allow camera access and try again.";

/** The camera picture with its decoder, restricted to QR codes; stops when it goes. */
export function CodeScanView({
  onCode,
  height = 320,
  torch = false,
}: {
  onCode: (code: ScannedCode) => void;
  height?: number | string;
  torch?: boolean;
}) {
  const scanner = useProvider(codeScannerProvider);
  const video = useRef<HTMLVideoElement | null>(null);
  const handler = useRef(onCode);
  useEffect(() => {
    handler.current = onCode;
  });
  const [session, setSession] = useState<CodeScanSession | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    let started: CodeScanSession | null = null;
    void scanner()
      .then((s) =>
        s.start({
          facing: 'back',
          formats: QR_ONLY,
          onCode: (code) => {
            if (alive) handler.current(code);
          },
          onError: (e) => {
            log(`[CodeScan] camera stopped: ${describeError(e)}`);
            if (alive) setError(CAMERA_FAILED);
          },
        }),
      )
      .then((s) => {
        started = s;
        if (!alive) void s.stop();
        else setSession(s);
      })
      .catch((e: unknown) => {
        log(`[CodeScan] camera could not start: ${describeError(e)}`);
        if (alive) setError(CAMERA_FAILED);
      });
    return () => {
      alive = false;
      void started?.stop();
    };
  }, [scanner]);
  useEffect(() => {
    if (video.current !== null && session?.previewStream) {
      video.current.srcObject = session.previewStream;
      void video.current.play().catch(() => undefined);
    }
  }, [session]);
  useEffect(() => {
    if (session?.hasTorch) void session.setTorch(torch);
  }, [session, torch]);
  return (
    <div
      data-key="code-scan-view"
      style={{ position: 'relative', height, background: '#000', overflow: 'hidden' }}
    >
      <video
        ref={video}
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {error !== null ? (
        <p style={{ position: 'absolute', inset: 16, color: '#FFF', margin: 0 }}>{error}</p>
      ) : null}
    </div>
  );
}

/** White modules around the code, besides the white card it sits on. */
const QR_MARGIN = 1;

/** Fewest screen pixels a module of a drawn code takes: below two, decoders miss dense codes. */
export const MIN_DEVICE_PIXELS_PER_MODULE = 2;

/**
 * The size a code of `modules` modules (margin included) is drawn at, near `cssSize` CSS pixels
 * and within `maxCssSize` (the screen's width): a whole number of device pixels per module, never
 * fewer than two, so each module is a sharp block of pixels on any screen. A dense code on a small,
 * low-density screen comes out larger than asked.
 */
export function qrDrawnSize(
  modules: number,
  cssSize: number,
  devicePixelRatio: number,
  maxCssSize = Number.POSITIVE_INFINITY,
): { pixelsPerModule: number; cssSize: number } {
  const ratio = devicePixelRatio > 0 && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
  let pixelsPerModule = Math.max(
    MIN_DEVICE_PIXELS_PER_MODULE,
    Math.round((cssSize * ratio) / modules),
  );
  while (
    pixelsPerModule > MIN_DEVICE_PIXELS_PER_MODULE &&
    (modules * pixelsPerModule) / ratio > maxCssSize
  )
    pixelsPerModule -= 1;
  return { pixelsPerModule, cssSize: (modules * pixelsPerModule) / ratio };
}

/** The screen's device pixels per CSS pixel, following changes (zoom, another screen). */
function useDevicePixelRatio(): number {
  const [ratio, setRatio] = useState(() => globalThis.devicePixelRatio || 1);
  useEffect(() => {
    const update = () => setRatio(globalThis.devicePixelRatio || 1);
    globalThis.addEventListener?.('resize', update);
    const query = globalThis.matchMedia?.(`(resolution: ${ratio}dppx)`);
    query?.addEventListener?.('change', update);
    return () => {
      globalThis.removeEventListener?.('resize', update);
      query?.removeEventListener?.('change', update);
    };
  }, [ratio]);
  return ratio;
}

/**
 * A QR code of the text at the given error-correction level, on white, drawn pixel for pixel: a
 * whole number (at least two) of the screen's device pixels per module, never smoothed.
 */
export function QrImage({
  text,
  level,
  size = 280,
  label,
  failedText = (error) => `This QR code couldn't be drawn (${error}).`,
}: {
  text: string;
  level: 'L' | 'M';
  /** The size asked for, in CSS pixels; the code is drawn at the nearest sharp size. */
  size?: number;
  label: string;
  /** What is shown in place of a code that can't be drawn (too long for any QR version). */
  failedText?: (error: string) => string;
}) {
  const [drawn, setDrawn] = useState<{ url: string; cssSize: number } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const noteFailedLoad = useNoteFailedLoad();
  const ratio = useDevicePixelRatio();
  useEffect(() => {
    let alive = true;
    void import('qrcode')
      .then(async (qr) => {
        const modules =
          qr.create(text, { errorCorrectionLevel: level }).modules.size + 2 * QR_MARGIN;
        const fit = qrDrawnSize(modules, size, ratio, globalThis.innerWidth || undefined);
        const url = await qr.toDataURL(text, {
          errorCorrectionLevel: level,
          margin: QR_MARGIN,
          scale: fit.pixelsPerModule,
        });
        return { url, cssSize: fit.cssSize };
      })
      .then((next) => {
        if (alive) setDrawn(next);
      })
      .catch((e: unknown) => {
        noteFailedLoad(e);
        if (alive) setFailed(e instanceof Error ? e.message : String(e));
      });
    return () => {
      alive = false;
    };
  }, [text, level, size, ratio, noteFailedLoad]);
  if (failed !== null)
    return (
      <p role="alert" style={{ color: v('error'), textAlign: 'center' }}>
        {isCustomerText(failed)
          ? failedText(failed)
          : "This QR code couldn't be drawn here. Open this page again; if it still fails, connect to the internet once and try again."}
      </p>
    );
  const side = drawn?.cssSize ?? size;
  return (
    <div
      data-key="qr-image"
      data-level={level}
      // A dense code may be wider than the card around it: it stays centred and whole, and is
      // never shrunk below two device pixels a module.
      style={{
        width: side,
        height: side,
        background: '#FFFFFF',
        marginInline: `calc(50% - ${side / 2}px)`,
        flexShrink: 0,
      }}
    >
      {drawn !== null ? (
        <img
          src={drawn.url}
          width={drawn.cssSize}
          height={drawn.cssSize}
          alt={label}
          style={{ display: 'block', imageRendering: 'pixelated' }}
        />
      ) : null}
    </div>
  );
}

/**
 * The home shell tells a tab page each time the customer enters it (a count that rises); a page
 * pushed on its own has no tab and counts as entered once, when it opens.
 */
export const TabEntryContext = createContext<number | null>(null);

/**
 * The device-key gate of the Send and Receive pages: run when the customer enters the action (the
 * tab shown, or the page opened), not while the tab waits hidden. A key not whitelisted opens the
 * blocked screen, once per entry.
 */
export function useKeyStatusGateOnEntry(replaceRoute: boolean): void {
  const entry = useContext(TabEntryContext);
  const navigator = useNavigator();
  const keyStatus = useProvider(keyStatusNotifierProvider);
  const route = useRoute();
  const key = route.entry.key;
  useEffect(() => {
    if (entry === 0) return;
    let alive = true;
    void keyStatus.loaded.then(() => {
      const s = keyStatus.state;
      // A status never learned blocks nothing here; the shell's own refresh judges it.
      if (!alive || s.lastChecked === null) return;
      // A blacklisted account is the shell's own rule, which replaces the whole app once.
      if (s.isBlacklisted || s.isWhitelisted || !navigator.hasRoute(ROUTES.blocked)) return;
      const blocked = navigator.routeNamed(ROUTES.blocked);
      void navigator.push(blocked);
      if (replaceRoute && entry === null) navigator.remove(key);
    });
    return () => {
      alive = false;
    };
  }, [entry, key, keyStatus, navigator, replaceRoute]);
}

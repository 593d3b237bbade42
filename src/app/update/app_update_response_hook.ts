// The hook the API client calls with every answer (and every error that carries one). An
// update-required answer to the older sign-in by SMS code switches the app to the newer sign-in;
// any other update-required answer blocks the app behind the update notice, except that an
// answer to a request sent without X-App-Version only counts while the version stays unknown.
import { errorTypeName } from '../../core/api_config';
import { LEGACY_OTP_PATHS, parseAppUpdateRequired } from '../../core/api_result';
import { log } from '../../core/log';
import type { AppUpdateGate } from '../../services/app_update_gate';

/** What the hook needs of a request; an axios request config fits. */
export interface AnsweredRequest {
  /** The path or address the request was made with. */
  readonly url?: string | null;
  readonly baseURL?: string | null;
  /** Header names in any case; an AxiosHeaders object or a plain record. */
  readonly headers?: unknown;
}

export interface AppUpdateResponseHookDeps {
  readonly gate: () => AppUpdateGate;
  readonly versionKnown: () => Promise<boolean>;
  /** The switch to the newer sign-in, when registered. */
  readonly signInSwitch: () => (() => unknown) | null;
}

function pathBeforeQuery(text: string): string {
  return text.split('?')[0]!.split('#')[0]!;
}

/** Whether the request was one of the two requests of the older sign-in by SMS code. */
export function isOlderSignInRequest(request: AnsweredRequest): boolean {
  const url = request.url ?? '';
  if (LEGACY_OTP_PATHS.has(pathBeforeQuery(url))) return true;
  // The resolved address, joined as the HTTP client joins a base address and a relative path.
  const base = request.baseURL ?? '';
  const address =
    /^[a-z][a-z\d+.-]*:\/\//i.test(url) || base === ''
      ? url
      : `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
  try {
    return LEGACY_OTP_PATHS.has(new URL(address, 'http://base.invalid').pathname);
  } catch {
    return false;
  }
}

function headerEntries(headers: unknown): [string, unknown][] {
  if (typeof headers !== 'object' || headers === null) return [];
  const asJson = (headers as { toJSON?: unknown }).toJSON;
  const plain: unknown =
    typeof asJson === 'function' ? (asJson as () => unknown).call(headers) : headers;
  return typeof plain === 'object' && plain !== null ? Object.entries(plain) : [];
}

/** Whether the request carried X-App-Version (any case) with a non-empty value. */
export function carriesAppVersion(request: AnsweredRequest): boolean {
  for (const [name, value] of headerEntries(request.headers)) {
    if (name.toLowerCase() !== 'x-app-version') continue;
    const first: unknown = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string' && first.trim() !== '') return true;
    if (typeof first === 'number') return true;
  }
  return false;
}

export function createAppUpdateResponseHook(
  deps: AppUpdateResponseHookDeps,
): (request: AnsweredRequest, status: number | null | undefined, body: unknown) => void {
  return (request, status, body) => {
    const code = status ?? 0;
    const required = parseAppUpdateRequired(code, body) !== null;
    const signInSwitch = deps.signInSwitch();
    if (required && signInSwitch !== null && isOlderSignInRequest(request)) {
      const failed = (error: unknown) =>
        log(`[AppUpdate] the sign-in switch failed: ${errorTypeName(error)}`);
      try {
        const result = signInSwitch();
        if (result instanceof Promise) result.catch(failed);
      } catch (error) {
        failed(error);
      }
      return;
    }
    if (!required || carriesAppVersion(request)) {
      deps.gate().markRequired(code, body);
      return;
    }
    // A request that went without the version header is not proof that this version is outdated:
    // once a version is known, later requests carry it and get their own verdict.
    const gate = deps.gate();
    if (gate.requirement !== null) return;
    void (async () => {
      let known: boolean;
      try {
        known = await deps.versionKnown();
      } catch {
        known = false;
      }
      if (!known) gate.markRequired(code, body);
    })();
  };
}

/** An answer as the API client's app-version interceptor hands it on. */
export interface ClientAnswer {
  /** The request's path as the client was given it. */
  readonly path: string;
  readonly requestHeaders: Readonly<Record<string, unknown>>;
  readonly status: number;
  readonly body: unknown;
}

/** The app's hook, on the app's gate and sign-in switch, in the shape of the API client's hook. */
export function appUpdateAnswerFor(
  gate: () => AppUpdateGate,
  versionKnown: () => Promise<boolean>,
  signInSwitch: () => (() => void) | null,
): (answer: ClientAnswer) => void {
  const hook = createAppUpdateResponseHook({ gate, versionKnown, signInSwitch });
  return (answer) =>
    hook({ url: answer.path, headers: answer.requestHeaders }, answer.status, answer.body);
}

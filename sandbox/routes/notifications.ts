// Push: PUT and DELETE "/api/v1/notifications/token" keep and forget the phone's push token, and
// POST "/api/v1/notifications/test" sends a test push to the caller's phones. The sandbox is the
// push sender: what it sends goes to an outbox that the browser tests read and hand to the
// browser's service worker (as a push service would), since no push service is reachable here.
//
// Test switches (loopback only):
//   GET  "/__sandbox/push/tokens/:userId"   the tokens kept for the user
//   GET  "/__sandbox/push/sent"             every push sent so far, oldest first
//   POST "/__sandbox/push/send"  {"userId", "data", "notification"?}  sends a push to the user
//   POST "/__sandbox/push"  {"configured": bool}  without credentials the test push is refused
import { NOTIFICATION_ENDPOINTS } from '../../src/features/notifications/endpoints';
import type { Router } from '../http';
import { bodyFields, errorReply, json, okReply, textField } from '../http';
import type { SandboxState } from '../state';
import { authenticate, isCaller } from './auth_tokens';

interface KeptToken {
  readonly token: string;
  readonly installId: string | null;
  readonly atMs: number;
}

export interface SentPush {
  readonly userId: string;
  readonly token: string | null;
  readonly payload: {
    readonly data: Record<string, string>;
    readonly notification?: { readonly title: string; readonly body: string };
  };
}

interface PushState {
  configured: boolean;
  readonly tokens: Map<string, KeptToken[]>;
  readonly sent: SentPush[];
}

export function pushState(state: SandboxState): PushState {
  return state.feature<PushState>('push', () => ({
    configured: true,
    tokens: new Map(),
    sent: [],
  }));
}

function texts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>))
    if (typeof v === 'string') out[k] = v;
  return out;
}

/** Sends a push to every kept token of the user (one outbox entry with no token when none). */
export function sendPush(
  state: SandboxState,
  userId: string,
  payload: SentPush['payload'],
): number {
  const s = pushState(state);
  const tokens = s.tokens.get(userId) ?? [];
  if (tokens.length === 0) s.sent.push({ userId, token: null, payload });
  for (const kept of tokens) s.sent.push({ userId, token: kept.token, payload });
  return tokens.length;
}

export function registerNotifications(router: Router, state: SandboxState): void {
  const own = () => pushState(state);

  router.serve(NOTIFICATION_ENDPOINTS.pushToken, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const fields = bodyFields(req);
    const token = textField(fields, 'fcmToken');
    if (token === null) return errorReply(400, 'VALIDATION_ERROR', 'fcmToken is required');
    const installId = textField(fields, 'installId');
    // A token belongs to one account: registering it for this one takes it from any other.
    for (const [userId, list] of own().tokens)
      own().tokens.set(
        userId,
        list.filter((t) => t.token !== token),
      );
    const list = own().tokens.get(caller.userId) ?? [];
    list.push({ token, installId, atMs: Date.now() });
    own().tokens.set(caller.userId, list);
    return okReply({ registered: true });
  });

  router.serve(NOTIFICATION_ENDPOINTS.deletePushToken, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const token = textField(bodyFields(req), 'fcmToken');
    const list = own().tokens.get(caller.userId) ?? [];
    own().tokens.set(caller.userId, token === null ? [] : list.filter((t) => t.token !== token));
    return okReply({ removed: true });
  });

  router.serve(NOTIFICATION_ENDPOINTS.testNotification, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    if (!own().configured)
      return errorReply(503, 'PUSH_NOT_CONFIGURED', 'Push credentials missing', {
        reason: 'PUSH_NOT_CONFIGURED',
      });
    if ((own().tokens.get(caller.userId) ?? []).length === 0)
      return errorReply(404, 'NO_TOKEN', 'No push token registered', { reason: 'NO_TOKEN' });
    sendPush(state, caller.userId, {
      data: {
        type: 'TEST',
        event: 'TEST_NOTIFICATION',
        title: 'Test notification',
        body: 'Notifications work on this phone.',
        sentAt: String(Date.now()),
      },
    });
    return okReply({ sent: true });
  });

  router.add('GET', '/__sandbox/push/tokens/:userId', (req) =>
    json(200, { tokens: own().tokens.get(req.params['userId'] ?? '') ?? [] }),
  );

  router.add('GET', '/__sandbox/push/sent', () => json(200, { sent: own().sent }));

  router.add('POST', '/__sandbox/push/send', (req) => {
    const fields = bodyFields(req);
    const userId = textField(fields, 'userId');
    if (userId === null) return errorReply(400, 'VALIDATION_ERROR', 'userId is required');
    const n = texts(fields['notification']);
    const payload: SentPush['payload'] =
      n['title'] !== undefined
        ? {
            data: texts(fields['data']),
            notification: { title: n['title'], body: n['body'] ?? '' },
          }
        : { data: texts(fields['data']) };
    return json(200, { tokens: sendPush(state, userId, payload) });
  });

  router.add('POST', '/__sandbox/push', (req) => {
    const fields = bodyFields(req);
    if (typeof fields['configured'] === 'boolean') own().configured = fields['configured'];
    return json(200, { configured: own().configured });
  });
}

// Saved receivers of payments without a scan, and the look-up of a receiver by phone number.
//   GET    "/api/v1/payees/lookup?phone="   {"receiver": {...}}   404 NOT_FOUND for an unknown number
//   GET    "/api/v1/payees/saved"           {"receivers": [...]}
//   POST   "/api/v1/payees/saved"           {"receiverUserId" | "card", "savedAt"} → {"receiver"}
//   DELETE "/api/v1/payees/saved/:id"       404 NOT_FOUND when the entry isn't saved
// A receiver is {"userId", "name", "phoneLast4", "bankCode", "bankName", "savedAt"}; the
// server keeps the first "savedAt" a receiver was saved with (its own time when none is given).
//
// Test switch POST "/__sandbox/payees" (loopback only), every field optional:
//   {"fail": {"lookup" | "list" | "save" | "remove": n}}  the next n such calls answer 503;
//   {"unreadableSave": n}  the next n saves answer 200 without a receiver.
import { ed25519 } from '@noble/curves/ed25519.js';
import { PAYEE_ENDPOINTS } from '../../src/features/wallet/payees/endpoints';
import {
  decodeSignedCodePayload,
  PAY_ME_SIGNED_PREFIX,
} from '../../src/features/tier2/qr/pay_me_code';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { bodyFields, errorReply, json, requestFields } from '../http';
import type { SandboxState } from '../state';
import { authenticate, isCaller, type Caller } from './auth_tokens';
import { normalisedPhone, signInState, userWithId, type SandboxUser } from './accounts';
import { linkedBankName } from './money_out';
import { sandboxPayeePublicKey, walletState } from './wallet';

type Call = 'lookup' | 'list' | 'save' | 'remove';

interface PayeesState {
  /** Per payer: receiver id → saved time (ms). */
  saved: Map<string, Map<string, number>>;
  fail: Record<Call, number>;
  unreadableSave: number;
}

const BANK_NAMES: Record<string, string> = {
  '044': 'Access Bank',
  '058': 'GTBank',
  '057': 'Zenith Bank',
  '011': 'First Bank',
  '033': 'UBA',
};

function payeesState(state: SandboxState): PayeesState {
  return state.feature<PayeesState>('payees', () => ({
    saved: new Map(),
    fail: { lookup: 0, list: 0, save: 0, remove: 0 },
    unreadableSave: 0,
  }));
}

function failing(p: PayeesState, call: Call): SandboxReply | null {
  if (p.fail[call] <= 0) return null;
  p.fail[call]--;
  return errorReply(503, 'SERVICE_UNAVAILABLE', 'Payees are not available right now');
}

export function registerPayees(router: Router, state: SandboxState): void {
  const p = () => payeesState(state);
  const accounts = () => signInState(state);

  // The receiver's bank is the one it linked (or the one a test gave it); none when it linked none.
  const receiverJson = (user: SandboxUser, savedAt: number | null) => {
    const given = walletState(state).banks.get(user.id) ?? null;
    const linked = linkedBankName(state, user.id);
    const bankName = linked ?? (given === null ? null : (BANK_NAMES[given] ?? null));
    const bankCode =
      given ?? Object.entries(BANK_NAMES).find(([, name]) => name === bankName)?.[0] ?? null;
    return {
      userId: user.id,
      name: user.fullName,
      phoneLast4: user.phoneNumber.slice(-4),
      bankCode,
      bankName,
      ...(savedAt !== null ? { savedAt: new Date(savedAt).toISOString() } : {}),
    };
  };

  /** The signed-in caller of a payee call, or its refusal (also the test switch's for `call`). */
  const payeeCaller = (req: SandboxRequest, call: Call): Caller | SandboxReply => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    return failing(p(), call) ?? who;
  };

  const savedOf = (userId: string) => {
    let list = p().saved.get(userId);
    if (list === undefined) p().saved.set(userId, (list = new Map<string, number>()));
    return list;
  };

  router.serve(PAYEE_ENDPOINTS.lookup, (req) => {
    const who = payeeCaller(req, 'lookup');
    if (!isCaller(who)) return who;
    const phone = normalisedPhone(req.query.get('phone') ?? '');
    if (phone === null)
      return errorReply(400, 'VALIDATION_ERROR', 'Enter a Nigerian mobile number');
    const user = [...accounts().users.values()].find((u) => u.phoneNumber === phone);
    if (user === undefined)
      return errorReply(404, 'NOT_FOUND', 'No Zembrava account uses that number');
    return json(200, { receiver: receiverJson(user, null) });
  });

  router.serve(PAYEE_ENDPOINTS.savedReceivers, (req) => {
    const who = payeeCaller(req, 'list');
    if (!isCaller(who)) return who;
    const receivers = [...savedOf(who.userId)].flatMap(([id, at]) => {
      const user = userWithId(accounts(), id);
      return user === undefined ? [] : [receiverJson(user, at)];
    });
    return json(200, { receivers });
  });

  router.serve(PAYEE_ENDPOINTS.saveReceiver, async (req) => {
    const who = payeeCaller(req, 'save');
    if (!isCaller(who)) return who;
    const { receiverUserId, card, savedAt } = requestFields(req, PAYEE_ENDPOINTS.saveReceiver);
    let id: string | null = typeof receiverUserId === 'string' ? receiverUserId : null;
    if (id === null && typeof card === 'string') {
      const dot = card.indexOf('.');
      const payload = dot > 0 ? decodeSignedCodePayload(card) : null;
      let valid = false;
      try {
        valid =
          payload !== null &&
          ed25519.verify(
            Buffer.from(card.slice(dot + 1), 'base64url'),
            new TextEncoder().encode(PAY_ME_SIGNED_PREFIX + card.slice(0, dot)),
            await sandboxPayeePublicKey(state),
            { zip215: false },
          );
      } catch {
        // An unreadable signature is refused like a wrong one.
      }
      if (!valid || typeof payload?.['uid'] !== 'string')
        return errorReply(400, 'INVALID_CARD', "This Pay me code can't be read");
      id = payload['uid'];
    }
    if (id === null)
      return errorReply(400, 'VALIDATION_ERROR', 'receiverUserId or card is required');
    if (id === who.userId) return errorReply(400, 'CANNOT_SAVE_SELF', "You can't save yourself");
    const user = userWithId(accounts(), id);
    if (user === undefined) return errorReply(404, 'NOT_FOUND', 'No such receiver');
    const list = savedOf(who.userId);
    const given = typeof savedAt === 'string' ? Date.parse(savedAt) : NaN;
    const at = list.get(id) ?? (Number.isFinite(given) ? given : accounts().now());
    list.set(id, at);
    if (p().unreadableSave > 0) {
      p().unreadableSave--;
      return json(200, { ok: true });
    }
    return json(200, { receiver: receiverJson(user, at) });
  });

  router.serve(PAYEE_ENDPOINTS.removeSavedReceiver, (req) => {
    const who = payeeCaller(req, 'remove');
    if (!isCaller(who)) return who;
    if (!savedOf(who.userId).delete(req.params['id'] ?? ''))
      return errorReply(404, 'NOT_FOUND', 'That receiver is not saved');
    return json(200, { removed: true });
  });

  router.add('POST', '/__sandbox/payees', (req) => {
    const fields = bodyFields(req);
    const fail = fields['fail'];
    if (typeof fail === 'object' && fail !== null) {
      for (const call of ['lookup', 'list', 'save', 'remove'] as const) {
        const n = (fail as Record<string, unknown>)[call];
        if (typeof n === 'number') p().fail[call] = n;
      }
    }
    if (typeof fields['unreadableSave'] === 'number') p().unreadableSave = fields['unreadableSave'];
    return json(200, { ok: true });
  });
}

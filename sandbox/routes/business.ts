// Business tools, the owner's and the branch managers' side: cashier phones and their one-time
// enrol codes ("/api/v1/cashiers"), branches and manager invitations, a manager's branches
// ("/api/v1/managed-branches"), and the takings summed from the payments cashier phones settled,
// with the day's CSV. Approvals and invitations are checked against the owner's withdrawal key.
// Every signed-in customer is the owner of a business named after them.
//
// The cashier phone's own group ("/api/v1/cashier") is served by ./cashier.ts over this same
// state: its enrolment adds the phones, its settlement the payments.
// Test switches (loopback only): POST "/__sandbox/business/switches" {phoneNumber, adding?, max?,
// branchesMax?, managersMax?, needs?} (the owner's limits, adding on or off, a manager's "needs"
// message); GET "/__sandbox/business/phones/:id" (a cashier phone as the server keeps it). A 429 with
// Retry-After is the general fault switch's ({pathPrefix: "/api/v1/cashiers", status: 429,
// headers: {"retry-after": "25"}}).
import { randomBytes, randomUUID } from 'node:crypto';
import {
  CASHIERS_ENDPOINTS,
  MANAGED_BRANCHES_ENDPOINTS,
} from '../../src/features/business/endpoints';
import { toGuardedCsv } from '../../src/features/wallet/history';
import { nameLength, normalisedName } from '../../src/core/person_names';
import type { Router, SandboxReply, SandboxRequest } from '../http';
import { bodyFields, errorReply, json, okReply, requestFields } from '../http';
import type { SandboxState } from '../state';
import { authenticate, isCaller } from './auth_tokens';
import { normalisedPhone, signInState, userWithId, userWithPhone } from './accounts';
import { keyConfirmationRefusal } from './withdrawal_keys';

/**
 * Ten minutes. Nothing deletes a code when they are over; `openCodes` just stops listing it.
 */
export const CODE_TTL_MS = 600_000;
/**
 * 72 hours, counted from the removal of an active phone: removed at noon on the 1st, its
 * `uploadsUntilMs` is noon on the 4th.
 */
export const UPLOAD_WINDOW_MS = 72 * 3_600_000;
/**
 * Seven days. The status stays INVITED when they are over; the lookups for the invited person
 * compare `expiresAtMs` with the clock instead.
 */
const INVITATION_TTL_MS = 7 * 24 * 3_600_000;
/**
 * The most payments one search answers; `more` tells the app that others matched. The CSV has no
 * such cap.
 */
const PAYMENTS_SHOWN = 200;
/**
 * Lagos is one hour ahead of UTC all year, with no daylight saving, so a fixed offset is enough.
 */
const LAGOS_OFFSET_MS = 3_600_000;

/**
 * A phone stays in the list for good; only its status changes. In these routes PENDING becomes
 * ACTIVE by approval, REFUSED when refused or removed, or NOT_ADDED when its manager ends, and
 * ACTIVE becomes REMOVED. Payments therefore still find the label of a phone that is gone.
 */
export interface CashierPhone {
  readonly id: string;
  readonly ownerId: string;
  readonly label: string;
  readonly model: string | null;
  status: 'PENDING' | 'ACTIVE' | 'REMOVED' | 'REFUSED' | 'NOT_ADDED';
  /**
   * With `keyHash`, part of what the owner signs to approve the phone. Approval needs both and
   * then clears both.
   */
  checkCode: string | null;
  keyHash: string | null;
  branchId: string | null;
  /** The manager whose code it scanned. */
  readonly managerId: string | null;
  removedReason: string | null;
  /** Who removed it: the owner, or a manager of its branch. */
  removedBy?: 'OWNER' | 'MANAGER';
  /**
   * Set only when an ACTIVE phone is removed; a phone refused while waiting keeps the value it
   * had.
   */
  uploadsUntilMs: number | null;
  readonly addedAt: string;
}

export interface EnrolCode {
  readonly qr: string;
  readonly ownerId: string;
  readonly label: string;
  readonly branchId: string | null;
  readonly managerId: string | null;
  readonly expiresAtMs: number;
  /**
   * Also set to cancel a code nobody scanned, when its manager ends or its branch is removed. An
   * expired code may still have false here, so check the time as well.
   */
  used: boolean;
}

interface Branch {
  readonly id: string;
  readonly ownerId: string;
  name: string;
  /**
   * Branches are marked, not deleted: old payments still look up their names, while
   * `ownerBranches` and `branchById` pass over them.
   */
  removed: boolean;
}

/**
 * One record serves as invitation and then as membership. While INVITED it is matched by `phone`;
 * accepting it fills in `userId`, and from then on it is matched by that.
 */
interface Manager {
  readonly id: string;
  readonly ownerId: string;
  readonly branchId: string;
  readonly phone: string;
  status: 'INVITED' | 'ACTIVE' | 'ENDED';
  /**
   * Why it ended: BRANCH_REMOVED, CANCELLED, REMOVED, LEFT or NOT_ACCEPTED; null until then.
   */
  ended: string | null;
  userId: string | null;
  name: string | null;
  readonly expiresAtMs: number;
}

export interface SettledPayment {
  readonly ref: string;
  readonly ownerId: string;
  readonly phoneId: string;
  /**
   * The payment carries its own branch, and takings by branch go by this field, not by the branch
   * the phone is in now.
   */
  readonly branchId: string | null;
  readonly amountKobo: number;
  /**
   * `totalsOf` knows PAID, WAITING, REFUSED and REVERSED; a payment in another state adds to none
   * of those sums.
   */
  readonly state: string;
  readonly order: string | null;
  readonly paidAtMs: number;
  readonly afterRemoval: boolean;
}

interface Business {
  adding: boolean;
  max: number;
  branchesMax: number;
  managersMax: number;
  push: boolean;
  /**
   * A time of day as "HH:mm", from 01:00 to 23:59 when set through the route.
   */
  at: string;
}

/**
 * The lists hold live records that the routes change in place, so a change to a phone or code
 * found here is seen by every later request.
 */
export interface BusinessState {
  readonly phones: CashierPhone[];
  readonly codes: EnrolCode[];
  readonly branches: Branch[];
  readonly managers: Manager[];
  readonly payments: SettledPayment[];
  readonly businesses: Map<string, Business>;
  /** A manager's "needs" message, by user id. */
  readonly needs: Map<string, string>;
}

export function businessState(state: SandboxState): BusinessState {
  return state.feature<BusinessState>('business', () => ({
    phones: [],
    codes: [],
    branches: [],
    managers: [],
    payments: [],
    businesses: new Map(),
    needs: new Map(),
  }));
}

/**
 * Makes the settings on first use, which is why any signed-in customer counts as an owner. The
 * object returned is the stored one: assigning to its fields is how the routes and the test switch
 * save a setting.
 */
function businessOf(b: BusinessState, ownerId: string): Business {
  let found = b.businesses.get(ownerId);
  if (found === undefined) {
    found = { adding: true, max: 10, branchesMax: 20, managersMax: 5, push: false, at: '21:00' };
    b.businesses.set(ownerId, found);
  }
  return found;
}

/**
 * Shifts the instant by Lagos's offset and then reads the UTC date: 23:30 UTC on 1 March becomes
 * 00:30 on 2 March, so the payment belongs to 2 March.
 */
export function lagosDayOf(ms: number): string {
  return new Date(ms + LAGOS_OFFSET_MS).toISOString().slice(0, 10);
}

/**
 * Checks the form only, not the calendar. The fixed width matters: it lets days be compared as
 * plain strings, since text order is then date order.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Sums exactly the payments it is given; `day` is only copied into the answer, so the caller must
 * have filtered by it. A PAID payment of 50,000 kobo and a REFUSED one of 20,000 give paid 1,
 * paidKobo 50000, refused 1, refusedKobo 20000.
 */
export function totalsOf(payments: readonly SettledPayment[], day: string) {
  const t = {
    day,
    paid: 0,
    paidKobo: 0,
    waiting: 0,
    waitingKobo: 0,
    refused: 0,
    refusedKobo: 0,
    reversed: 0,
    reversedKobo: 0,
    afterRemoval: 0,
  };
  for (const p of payments) {
    if (p.state === 'PAID') {
      t.paid += 1;
      t.paidKobo += p.amountKobo;
    } else if (p.state === 'WAITING') {
      t.waiting += 1;
      t.waitingKobo += p.amountKobo;
    } else if (p.state === 'REFUSED') {
      t.refused += 1;
      t.refusedKobo += p.amountKobo;
    } else if (p.state === 'REVERSED') {
      t.reversed += 1;
      t.reversedKobo += p.amountKobo;
    }
    // Counted on top of the state: a PAID payment made after removal is in both `paid` and
    // `afterRemoval`.
    if (p.afterRemoval) t.afterRemoval += 1;
  }
  return t;
}

/** Normalised as the cashier types an order number, for the search. */
export function orderKey(text: string | null): string | null {
  if (text === null) return null;
  // " ab   12 " becomes "AB 12". Text of nothing but spaces becomes null, which a search reads as
  // no order filter at all.
  const squeezed = text.replace(/\s+/g, ' ').trim().toUpperCase();
  return squeezed === '' ? null : squeezed;
}

/**
 * Splits the kobo instead of printing a division, so the cell has exactly two decimals: 250,005
 * kobo gives "2500.05", where the padding keeps the zero before the 5.
 */
function nairaCell(kobo: number): string {
  const whole = Math.trunc(kobo / 100);
  return `${whole}.${String(Math.abs(kobo % 100)).padStart(2, '0')}`;
}

const TAKINGS_CSV_HEADER = [
  'Day',
  'Time (Lagos)',
  'Amount (NGN)',
  'State',
  'Cashier phone',
  'Branch',
  'Order',
  'Reference',
];

const BRANCH_NAME_MOST = 40;

/** The name as typed, normalised, when it has 1 to `most` characters; else null. */
function fittingName(value: unknown, most: number): string | null {
  // The length is measured after normalising, so what is counted is what gets stored.
  const name = normalisedName(value);
  return name === '' || nameLength(name) > most ? null : name;
}

/**
 * Sets up the helpers and then the routes that share them. Most routes go the same way: find the
 * caller, look the record up among those the caller owns or manages, check, and only then change
 * the state. Somebody else's record gets the same 404 as one that doesn't exist.
 */
export function registerBusiness(router: Router, state: SandboxState): void {
  // Fetched at each use, not once at registration: a sandbox reset replaces the state, and a kept
  // reference would go on serving the old one.
  const b = () => businessState(state);
  const userName = (id: string) => userWithId(signInState(state), id)?.fullName ?? null;
  // The real clock, not the one tests can move in the token or sign-in state, so moving those
  // doesn't expire codes or invitations.
  const now = () => Date.now();

  // Includes phones that were removed or refused; callers that count or change phones check the
  // status themselves.
  const ownerPhones = (ownerId: string) => b().phones.filter((p) => p.ownerId === ownerId);
  const ownerBranches = (ownerId: string) =>
    b().branches.filter((x) => x.ownerId === ownerId && !x.removed);
  // Takes an unknown value straight from a request: the strict comparison means anything but a
  // matching string finds nothing.
  const branchOf = (ownerId: string, id: unknown) =>
    ownerBranches(ownerId).find((x) => x.id === id);
  const openCodes = (ownerId: string) =>
    b().codes.filter((c) => c.ownerId === ownerId && !c.used && c.expiresAtMs > now());
  // An open code holds a place as a phone does, or an owner could hand out more codes than there
  // are places. With a limit of 10, seven active phones, two waiting and one open code leave no
  // room; the place comes back when the code expires.
  const takenCount = (ownerId: string) =>
    ownerPhones(ownerId).filter((p) => p.status === 'ACTIVE' || p.status === 'PENDING').length +
    openCodes(ownerId).length;
  const managerName = (m: Manager | undefined) => (m === undefined ? null : m.name);

  // Serves the owner's list, the manager's branch view and the test switch alike. The check code
  // and key hash appear only while the phone waits for approval, and the fields about removal only
  // once they are set. Today's totals go by phone, whatever branch each payment carries.
  const phoneJson = (p: CashierPhone) => {
    const today = lagosDayOf(now());
    // Looks among ended managers too, so a phone still names whoever added it.
    const manager = b().managers.find((m) => m.id === p.managerId);
    return {
      id: p.id,
      label: p.label,
      status: p.status,
      model: p.model,
      branchId: p.branchId,
      addedBy: p.managerId === null ? { owner: true } : { manager: managerName(manager) },
      addedAt: p.addedAt,
      ...(p.status === 'PENDING' ? { checkCode: p.checkCode, keyHash: p.keyHash } : {}),
      ...(p.removedReason !== null ? { removedReason: p.removedReason } : {}),
      ...(p.uploadsUntilMs !== null
        ? { uploadsUntil: new Date(p.uploadsUntilMs).toISOString() }
        : {}),
      today: totalsOf(
        b().payments.filter((x) => x.phoneId === p.id && lagosDayOf(x.paidAtMs) === today),
        today,
      ),
    };
  };

  // Leaves out the QR text: that is answered only once, by the route that made the code.
  const codeJson = (c: EnrolCode) => ({
    label: c.label,
    expiresAt: new Date(c.expiresAtMs).toISOString(),
    branchId: c.branchId,
    by: c.managerId === null ? 'owner' : 'manager',
  });

  // Gives just the last four digits of the number. The expiry means something only for an open
  // invitation, so it is null for the other statuses.
  const managerJson = (m: Manager) => ({
    id: m.id,
    branchId: m.branchId,
    phoneLast4: m.phone.slice(-4),
    status: m.status,
    ended: m.ended,
    name: m.name,
    expiresAt: m.status === 'INVITED' ? new Date(m.expiresAtMs).toISOString() : null,
  });

  // Makes the code without checking anything. Callers must first have checked that adding is on,
  // the label, the branch and `takenCount`; a null `managerId` means the owner made it.
  const newCode = (
    ownerId: string,
    label: string,
    branchId: string | null,
    managerId: string | null,
  ) => {
    // 24 random bytes make 32 base64url characters after the prefix, with no padding.
    const code: EnrolCode = {
      qr: `zembrava-cashier:1:${randomBytes(24).toString('base64url')}`,
      ownerId,
      label,
      branchId,
      managerId,
      expiresAtMs: now() + CODE_TTL_MS,
      used: false,
    };
    b().codes.push(code);
    return code;
  };

  /** A manager ended: the codes they made stop working, a phone waiting from one isn't added. */
  const endManager = (m: Manager, reason: string) => {
    // Shared by a manager leaving, the owner removing one and the removal of a branch. Phones
    // already ACTIVE from the manager's codes are left as they are.
    m.status = 'ENDED';
    m.ended = reason;
    // Marking a code used is how it is withdrawn: `openCodes` then no longer lists it and its
    // place is free.
    for (const c of b().codes) if (c.managerId === m.id) c.used = true;
    for (const p of b().phones)
      if (p.managerId === m.id && p.status === 'PENDING') {
        p.status = 'NOT_ADDED';
        p.removedReason = 'MANAGER_ENDED';
      }
  };

  // Callers must first make sure the phone is PENDING or ACTIVE. Called on one already removed,
  // this would start its upload window again from now.
  const removePhone = (p: CashierPhone, by: 'OWNER' | 'MANAGER' = 'OWNER') => {
    p.removedBy = by;
    // A phone still waiting was never added, so it ends as REFUSED and gets no upload window.
    if (p.status === 'PENDING') {
      p.status = 'REFUSED';
      p.removedReason = 'REFUSED';
      return;
    }
    p.status = 'REMOVED';
    p.removedReason = 'REMOVED';
    p.uploadsUntilMs = now() + UPLOAD_WINDOW_MS;
  };

  // Splits one day's payments by branch and by phone. The caller narrows the list to an owner or a
  // branch first. Since each payment falls in exactly one group of either split, the counts of the
  // branches add up to the totals, and so do those of the phones.
  const dayAnswer = (payments: readonly SettledPayment[], ownerId: string, day: string) => {
    const ofDay = payments.filter((p) => lagosDayOf(p.paidAtMs) === day);
    const byBranch = new Map<string | null, SettledPayment[]>();
    const byPhone = new Map<string, SettledPayment[]>();
    for (const p of ofDay) {
      // Null is a key like the others, so payments taken outside any branch form their own row.
      // Two payments in one branch and one without a branch give two rows, the second with
      // `branchId` and `name` null.
      byBranch.set(p.branchId, [...(byBranch.get(p.branchId) ?? []), p]);
      byPhone.set(p.phoneId, [...(byPhone.get(p.phoneId) ?? []), p]);
    }
    return {
      totals: totalsOf(ofDay, day),
      branches: [...byBranch].map(([branchId, list]) => ({
        branchId,
        name: b().branches.find((x) => x.id === branchId && x.ownerId === ownerId)?.name ?? null,
        ...totalsOf(list, day),
      })),
      phones: [...byPhone].map(([phoneId, list]) => ({
        phoneId,
        label: b().phones.find((x) => x.id === phoneId)?.label ?? null,
        ...totalsOf(list, day),
      })),
    };
  };

  // Names are looked up among removed phones and branches as well, so old payments keep them; they
  // are the names of today, not those at the time of payment.
  const paymentJson = (p: SettledPayment) => ({
    ref: p.ref,
    paidAt: new Date(p.paidAtMs).toISOString(),
    amountKobo: p.amountKobo,
    state: p.state,
    phone: b().phones.find((x) => x.id === p.phoneId)?.label ?? null,
    branch: b().branches.find((x) => x.id === p.branchId)?.name ?? null,
    order: p.order,
    afterRemoval: p.afterRemoval,
  });

  /** The payments of the days from `from` to `to`, newest first; null for unreadable days. */
  const paymentsAnswer = (payments: readonly SettledPayment[], req: SandboxRequest) => {
    // A missing parameter becomes an empty string, which fails the day pattern and so ends in the
    // same refusal as a badly written day.
    const from = req.query.get('from') ?? '';
    const to = req.query.get('to') ?? '';
    if (!DAY.test(from) || !DAY.test(to)) return null;
    const order = orderKey(req.query.get('order'));
    // `filter` makes a new array, so the sort below it doesn't reorder the payments kept in the
    // state when the caller passes them directly.
    const found = payments
      .filter((p) => {
        const day = lagosDayOf(p.paidAtMs);
        // Both ends of the range count. The order is normalised on both sides, so a search for "ab
        // 12" finds a payment stored as "AB  12"; without a search text, payments with no order
        // match too.
        return day >= from && day <= to && (order === null || orderKey(p.order) === order);
      })
      .sort((x, y) => y.paidAtMs - x.paidAtMs);
    // With 201 matches, the newest 200 are answered and `more` is true.
    return {
      order,
      payments: found.slice(0, PAYMENTS_SHOWN).map(paymentJson),
      more: found.length > PAYMENTS_SHOWN,
    };
  };

  // Unlike the search, the file runs oldest first, takes no order filter and holds every payment
  // of the days asked for.
  const csvReply = (payments: readonly SettledPayment[], req: SandboxRequest): SandboxReply => {
    const from = req.query.get('from') ?? '';
    const to = req.query.get('to') ?? '';
    if (!DAY.test(from) || !DAY.test(to))
      return errorReply(400, 'VALIDATION_ERROR', 'from and to are days, yyyy-MM-dd');
    const rows = payments
      .filter((p) => {
        const day = lagosDayOf(p.paidAtMs);
        return day >= from && day <= to;
      })
      .sort((x, y) => x.paidAtMs - y.paidAtMs)
      .map((p) => {
        const j = paymentJson(p);
        // The shifted instant is printed as if it were UTC, so characters 0 to 10 are the Lagos
        // day and 11 to 16 the Lagos time. 23:30 UTC is written as 00:30 on the next day.
        const lagos = new Date(p.paidAtMs + LAGOS_OFFSET_MS).toISOString();
        return [
          lagos.slice(0, 10),
          lagos.slice(11, 16),
          nairaCell(p.amountKobo),
          j.state,
          j.phone ?? '',
          j.branch ?? '',
          j.order ?? '',
          j.ref,
        ];
      });
    // Orders, phone and branch names are typed by people: guarded as the app's own history
    // export guards its cells, so none becomes a live formula in the owner's spreadsheet.
    const text = toGuardedCsv([TAKINGS_CSV_HEADER, ...rows]);
    return {
      status: 200,
      bytes: new TextEncoder().encode(`${text}\r\n`),
      headers: {
        'content-type': 'text/csv; charset=utf-8',
        'content-disposition': `attachment; filename="zembrava-takings-${from}.csv"`,
      },
    };
  };

  // Asked again on each request, so a manager who has ended loses the branch at once, even with a
  // session that is still valid.
  const managing = (userId: string, branchId: unknown) =>
    b().managers.find(
      (m) => m.status === 'ACTIVE' && m.userId === userId && m.branchId === branchId,
    );

  /** The manager of the route's branch (":branchId") when that is the caller, else the refusal. */
  const managerOf = (req: SandboxRequest): Manager | SandboxReply => {
    // Gives the same 404 for a branch that doesn't exist and for one the caller doesn't manage.
    // Routes must test the result with `isReply` before using it as a manager.
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    return (
      managing(caller.userId, req.params['branchId']) ??
      errorReply(404, 'NOT_FOUND', "You don't manage this branch.")
    );
  };
  // Tells the two apart by a field that every manager has, so `branchId` must stay on `Manager`.
  const isReply = (value: Manager | SandboxReply): value is SandboxReply => !('branchId' in value);

  // ----- the owner's cashier phones

  router.serve(CASHIERS_ENDPOINTS.overview, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const business = businessOf(b(), caller.userId);
    return okReply({
      max: business.max,
      adding: business.adding,
      phones: ownerPhones(caller.userId).map(phoneJson),
      codes: openCodes(caller.userId).map(codeJson),
      branches: ownerBranches(caller.userId).map((x) => ({ id: x.id, name: x.name })),
    });
  });

  router.serve(CASHIERS_ENDPOINTS.createCode, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const fields = requestFields(req, CASHIERS_ENDPOINTS.createCode);
    const business = businessOf(b(), caller.userId);
    if (!business.adding)
      return errorReply(403, 'ADDING_OFF', "Adding cashier phones isn't available yet.");
    const label = fittingName(fields.label, 30);
    if (label === null)
      return errorReply(400, 'VALIDATION_ERROR', 'Give the phone a name of 1 to 30 characters.');
    let branchId: string | null = null;
    // Leaving the branch out makes a code for no branch; one that is given has to be a branch of
    // this owner that isn't removed.
    if (fields.branchId !== undefined) {
      const branch = branchOf(caller.userId, fields.branchId);
      if (branch === undefined) return errorReply(404, 'NOT_FOUND', 'There is no such branch.');
      branchId = branch.id;
    }
    // Checked after the input and before `newCode`, so a refused request leaves no code behind.
    if (takenCount(caller.userId) >= business.max)
      return errorReply(
        409,
        'LIMIT_REACHED',
        'Your business has as many cashier phones as it can.',
      );
    const code = newCode(caller.userId, label, branchId, null);
    return okReply({
      qr: code.qr,
      label: code.label,
      expiresAt: new Date(code.expiresAtMs).toISOString(),
      branchId: code.branchId,
    });
  });

  const ownPhone = (req: SandboxRequest, ownerId: string) =>
    ownerPhones(ownerId).find((p) => p.id === req.params['phoneId']);

  router.serve(CASHIERS_ENDPOINTS.approve, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const fields = requestFields(req, CASHIERS_ENDPOINTS.approve);
    const phone = ownPhone(req, caller.userId);
    if (phone === undefined) return errorReply(404, 'NOT_FOUND', 'There is no such cashier phone.');
    // Both values go into the signed text below, so a phone missing either can't be approved even
    // while PENDING.
    if (phone.status !== 'PENDING' || phone.checkCode === null || phone.keyHash === null)
      return errorReply(
        409,
        'NOT_WAITING',
        'This phone is no longer waiting. Show a new code to add it.',
      );
    const business = businessOf(b(), caller.userId);
    // Only ACTIVE phones count here. `takenCount` would include the very phone being approved:
    // with a limit of 10, nine active and this one waiting, it gives 10 and would refuse the last
    // place.
    const active = ownerPhones(caller.userId).filter((p) => p.status === 'ACTIVE').length;
    if (active >= business.max)
      return errorReply(
        409,
        'LIMIT_REACHED',
        'Your business has as many cashier phones as it can.',
      );
    // The signature covers the owner, the action, the phone, its check code and its key hash, so
    // an approval made for one phone or key doesn't fit another. The order of the list is part of
    // what is signed and has to match the signer's. Null means the signature was accepted.
    const refusal = keyConfirmationRefusal(
      state,
      caller.userId,
      'ZEMBRAVA-CASHIER-PHONE-V1',
      [caller.userId, 'APPROVE', phone.id, phone.checkCode, phone.keyHash],
      fields.signature,
    );
    if (refusal !== null) return refusal;
    // Approval comes only after the signature check, so a refused signature leaves the phone
    // waiting and the owner can try again.
    phone.status = 'ACTIVE';
    phone.checkCode = null;
    phone.keyHash = null;
    return okReply({});
  });

  router.serve(CASHIERS_ENDPOINTS.refuse, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const phone = ownPhone(req, caller.userId);
    if (phone === undefined) return errorReply(404, 'NOT_FOUND', 'There is no such cashier phone.');
    // Stricter than the remove route, which takes ACTIVE phones too: this one can't take away a
    // phone that was already approved.
    if (phone.status !== 'PENDING')
      return errorReply(409, 'NOT_WAITING', 'This phone is no longer waiting.');
    removePhone(phone);
    return okReply({});
  });

  router.serve(CASHIERS_ENDPOINTS.move, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const fields = requestFields(req, CASHIERS_ENDPOINTS.move);
    const phone = ownPhone(req, caller.userId);
    // For moving, a removed or refused phone counts as one that doesn't exist.
    if (phone === undefined || (phone.status !== 'ACTIVE' && phone.status !== 'PENDING'))
      return errorReply(404, 'NOT_FOUND', 'There is no such cashier phone.');
    // The word "none" takes the phone out of its branch. A missing `branchId` doesn't mean that:
    // it matches no branch and is refused.
    if (fields.branchId === 'none') phone.branchId = null;
    else {
      const branch = branchOf(caller.userId, fields.branchId);
      if (branch === undefined)
        return errorReply(400, 'VALIDATION_ERROR', 'Choose one of your branches.');
      phone.branchId = branch.id;
    }
    return okReply({});
  });

  router.serve(CASHIERS_ENDPOINTS.remove, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const phone = ownPhone(req, caller.userId);
    if (phone === undefined) return errorReply(404, 'NOT_FOUND', 'There is no such cashier phone.');
    if (phone.status !== 'ACTIVE' && phone.status !== 'PENDING')
      return errorReply(409, 'NOT_ACTIVE', 'This phone was removed already.');
    removePhone(phone);
    // A phone removed while waiting has no upload window, so there is no time to answer.
    return okReply(
      phone.uploadsUntilMs === null
        ? {}
        : { uploadsUntil: new Date(phone.uploadsUntilMs).toISOString() },
    );
  });

  // ----- branches and managers

  router.serve(CASHIERS_ENDPOINTS.branches, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const business = businessOf(b(), caller.userId);
    // The phone count takes in ACTIVE and PENDING ones only, while the managers listed include
    // those who ended, with the reason.
    return okReply({
      max: business.branchesMax,
      managersMax: business.managersMax,
      adding: business.adding,
      branches: ownerBranches(caller.userId).map((x) => ({
        id: x.id,
        name: x.name,
        phones: ownerPhones(caller.userId).filter(
          (p) => p.branchId === x.id && (p.status === 'ACTIVE' || p.status === 'PENDING'),
        ).length,
        managers: b()
          .managers.filter((m) => m.branchId === x.id)
          .map(managerJson),
      })),
    });
  });

  // Ignores case, and looks only at branches not removed, so a removed branch's name is free
  // again. `except` is the branch being renamed: without it, changing "ikeja" to "Ikeja" would
  // clash with itself.
  const nameTaken = (ownerId: string, name: string, except: string | null) =>
    ownerBranches(ownerId).some(
      (x) => x.id !== except && x.name.toLowerCase() === name.toLowerCase(),
    );

  router.serve(CASHIERS_ENDPOINTS.addBranch, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const fields = requestFields(req, CASHIERS_ENDPOINTS.addBranch);
    const business = businessOf(b(), caller.userId);
    if (!business.adding)
      return errorReply(403, 'ADDING_OFF', "Adding branches isn't available yet.");
    const name = fittingName(fields.name, BRANCH_NAME_MOST);
    if (name === null)
      return errorReply(400, 'VALIDATION_ERROR', 'A branch name has 1 to 40 characters.');
    if (ownerBranches(caller.userId).length >= business.branchesMax)
      return errorReply(409, 'LIMIT_REACHED', 'Your business has as many branches as it can.');
    if (nameTaken(caller.userId, name, null))
      return errorReply(409, 'NAME_TAKEN', `You have a branch named ${name} already.`);
    const branch: Branch = { id: randomUUID(), ownerId: caller.userId, name, removed: false };
    b().branches.push(branch);
    return okReply({ branch: { id: branch.id, name: branch.name, phones: 0, managers: [] } });
  });

  router.serve(CASHIERS_ENDPOINTS.renameBranch, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const fields = requestFields(req, CASHIERS_ENDPOINTS.renameBranch);
    // The adding switch governs renaming too, though not removing a branch.
    if (!businessOf(b(), caller.userId).adding)
      return errorReply(403, 'ADDING_OFF', "Changing branches isn't available yet.");
    const branch = branchOf(caller.userId, req.params['branchId']);
    if (branch === undefined) return errorReply(404, 'NOT_FOUND', 'There is no such branch.');
    const name = fittingName(fields.name, BRANCH_NAME_MOST);
    if (name === null)
      return errorReply(400, 'VALIDATION_ERROR', 'A branch name has 1 to 40 characters.');
    if (nameTaken(caller.userId, name, branch.id))
      return errorReply(409, 'NAME_TAKEN', `You have a branch named ${name} already.`);
    branch.name = name;
    return okReply({});
  });

  router.serve(CASHIERS_ENDPOINTS.removeBranch, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const branch = branchOf(caller.userId, req.params['branchId']);
    if (branch === undefined) return errorReply(404, 'NOT_FOUND', 'There is no such branch.');
    // Only ACTIVE phones stand in the way. Waiting ones don't, as they are refused further down.
    if (ownerPhones(caller.userId).some((p) => p.branchId === branch.id && p.status === 'ACTIVE'))
      return errorReply(
        409,
        'BRANCH_HAS_PHONES',
        "A branch with phones taking payments can't be removed: move or remove them first.",
      );
    branch.removed = true;
    // Managers end before the phones are gone through, and the order shows in the result: a phone
    // waiting from a manager's code becomes NOT_ADDED here, so the last loop refuses only the
    // waiting phones that remain.
    for (const m of b().managers)
      if (m.branchId === branch.id && m.status !== 'ENDED') endManager(m, 'BRANCH_REMOVED');
    // `endManager` withdrew the managers' codes; this also catches the owner's own codes for the
    // branch.
    for (const c of b().codes) if (c.branchId === branch.id) c.used = true;
    for (const p of ownerPhones(caller.userId))
      if (p.branchId === branch.id && p.status === 'PENDING') removePhone(p);
    return okReply({});
  });

  router.serve(CASHIERS_ENDPOINTS.inviteManager, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const fields = requestFields(req, CASHIERS_ENDPOINTS.inviteManager);
    const business = businessOf(b(), caller.userId);
    if (!business.adding)
      return errorReply(403, 'ADDING_OFF', "Inviting managers isn't available yet.");
    const branch = branchOf(caller.userId, req.params['branchId']);
    if (branch === undefined) return errorReply(404, 'NOT_FOUND', 'There is no such branch.');
    const sent = typeof fields.phone === 'string' ? fields.phone : '';
    const phone = normalisedPhone(sent);
    // The number must arrive already in its normal form: "08031234567" is a valid number but
    // becomes "+2348031234567", differs from what was sent, and is refused. The number stored is
    // thus exactly the one in the signed list below.
    if (phone === null || phone !== sent)
      return errorReply(400, 'PHONE', 'Type a Nigerian mobile number: 0803 123 4567, say.');
    if (userWithId(signInState(state), caller.userId)?.phoneNumber === phone)
      return errorReply(409, 'OWN_NUMBER', "You can't manage a branch of your own business.");
    // Invitations count as well as active managers, so an owner can't send more of them than the
    // branch has places for.
    const counted = b().managers.filter(
      (m) => m.branchId === branch.id && (m.status === 'ACTIVE' || m.status === 'INVITED'),
    ).length;
    if (counted >= business.managersMax)
      return errorReply(409, 'LIMIT_REACHED', 'This branch has as many managers as it can.');
    // Bound to the owner, the action, the branch and the number, so a signature for one invitation
    // doesn't fit another branch or person.
    const refusal = keyConfirmationRefusal(
      state,
      caller.userId,
      'ZEMBRAVA-BRANCH-MANAGER-V1',
      [caller.userId, 'INVITE', branch.id, phone],
      fields.signature,
    );
    if (refusal !== null) return refusal;
    const manager: Manager = {
      id: randomUUID(),
      ownerId: caller.userId,
      branchId: branch.id,
      phone,
      status: 'INVITED',
      ended: null,
      userId: null,
      name: null,
      expiresAtMs: now() + INVITATION_TTL_MS,
    };
    b().managers.push(manager);
    return okReply({ manager: managerJson(manager) });
  });

  router.serve(CASHIERS_ENDPOINTS.removeManager, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    // Matching the owner as well keeps one business from ending another's manager by id.
    const manager = b().managers.find(
      (m) => m.id === req.params['managerId'] && m.ownerId === caller.userId,
    );
    if (manager === undefined || manager.status === 'ENDED')
      return errorReply(404, 'NOT_FOUND', 'There is no such manager.');
    // The reason is worked out before the call, while the old status can still be read: an
    // invitation not yet accepted is CANCELLED, an active manager REMOVED.
    endManager(manager, manager.status === 'INVITED' ? 'CANCELLED' : 'REMOVED');
    return okReply({});
  });

  // ----- the owner's takings

  const ownerPayments = (ownerId: string) => b().payments.filter((p) => p.ownerId === ownerId);

  router.serve(CASHIERS_ENDPOINTS.day, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const day = req.query.get('day') ?? '';
    if (!DAY.test(day)) return errorReply(400, 'VALIDATION_ERROR', 'day is yyyy-MM-dd');
    return okReply(dayAnswer(ownerPayments(caller.userId), caller.userId, day));
  });

  router.serve(CASHIERS_ENDPOINTS.payments, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const answer = paymentsAnswer(ownerPayments(caller.userId), req);
    if (answer === null)
      return errorReply(400, 'VALIDATION_ERROR', 'from and to are days, yyyy-MM-dd');
    return okReply(answer);
  });

  router.serve(CASHIERS_ENDPOINTS.takingsCsv, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    return csvReply(ownerPayments(caller.userId), req);
  });

  router.serve(CASHIERS_ENDPOINTS.phoneTakings, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const from = req.query.get('from') ?? '';
    const to = req.query.get('to') ?? '';
    const phoneId = req.query.get('phoneId') ?? '';
    if (!DAY.test(from) || !DAY.test(to))
      return errorReply(400, 'VALIDATION_ERROR', 'from and to are days, yyyy-MM-dd');
    // Starts from the caller's own payments, so the id of another owner's phone finds nothing and
    // gives an empty list, not an error.
    const days = new Map<string, SettledPayment[]>();
    for (const p of ownerPayments(caller.userId)) {
      const day = lagosDayOf(p.paidAtMs);
      if (p.phoneId === phoneId && day >= from && day <= to)
        days.set(day, [...(days.get(day) ?? []), p]);
    }
    // Newest day first. The keys of a map are distinct, so the comparison needs no case for equal
    // days. A day without payments gets no row.
    const list = [...days]
      .sort(([x], [y]) => (x < y ? 1 : -1))
      .map(([day, list]) => totalsOf(list, day));
    return okReply({ phones: list.length === 0 ? [] : [{ phoneId, days: list }] });
  });

  router.serve(CASHIERS_ENDPOINTS.dayEndPush, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const business = businessOf(b(), caller.userId);
    return okReply({ push: business.push, at: business.at });
  });

  router.serve(CASHIERS_ENDPOINTS.setDayEndPush, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const fields = requestFields(req, CASHIERS_ENDPOINTS.setDayEndPush);
    const business = businessOf(b(), caller.userId);
    if (fields.at !== undefined) {
      // Hours run from 01 to 23, so "00:30" is refused and "01:00" is the earliest time.
      if (typeof fields.at !== 'string' || !/^(0[1-9]|1\d|2[0-3]):[0-5]\d$/.test(fields.at))
        return errorReply(400, 'VALIDATION_ERROR', 'Choose a time from 01:00 to 23:59.');
      business.at = fields.at;
    }
    if (fields.push !== undefined) {
      if (typeof fields.push !== 'boolean')
        return errorReply(400, 'VALIDATION_ERROR', 'push is true or false');
      business.push = fields.push;
    }
    return okReply({ push: business.push, at: business.at });
  });

  // ----- a manager's branches

  const callerPhone = (userId: string) => userWithId(signInState(state), userId)?.phoneNumber;
  // Goes by the caller's phone number, since an invitation has no user id yet. A caller whose
  // account isn't found has no number, which matches no invitation. An expired one is treated as
  // not there.
  const invitationFor = (userId: string, id: unknown) =>
    b().managers.find(
      (m) =>
        m.id === id &&
        m.status === 'INVITED' &&
        m.expiresAtMs > now() &&
        m.phone === callerPhone(userId),
    );
  const branchById = (id: string) => b().branches.find((x) => x.id === id && !x.removed);
  const businessJson = (ownerId: string) => ({ name: userName(ownerId) });

  router.serve(MANAGED_BRANCHES_ENDPOINTS.list, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const phone = callerPhone(caller.userId);
    // Two different matches: active managers by user id, open invitations by phone number.
    const managed = b().managers.filter((m) => m.status === 'ACTIVE' && m.userId === caller.userId);
    const invited = b().managers.filter(
      (m) => m.status === 'INVITED' && m.phone === phone && m.expiresAtMs > now(),
    );
    const needs = b().needs.get(caller.userId);
    return okReply({
      branches: managed.map((m) => ({
        id: m.branchId,
        name: branchById(m.branchId)?.name ?? '',
        business: businessJson(m.ownerId),
      })),
      invitations: invited.map((m) => ({
        id: m.id,
        branch: { id: m.branchId, name: branchById(m.branchId)?.name ?? '' },
        business: businessJson(m.ownerId),
      })),
      ...(needs !== undefined ? { needs: { message: needs } } : {}),
    });
  });

  router.serve(MANAGED_BRANCHES_ENDPOINTS.accept, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const invitation = invitationFor(caller.userId, req.params['invitationId']);
    if (invitation === undefined)
      return errorReply(404, 'NOT_FOUND', 'This invitation is no longer open.');
    // Tested before anything changes, so the invitation stays open and can be accepted once the
    // message is cleared.
    const needs = b().needs.get(caller.userId);
    if (needs !== undefined) return errorReply(403, 'NEEDS_VERIFIED_ID', needs);
    invitation.status = 'ACTIVE';
    // From here on `managing` finds the record by this id, so the manager keeps the branch
    // whatever becomes of the number.
    invitation.userId = caller.userId;
    // A copy made at acceptance: a later change to the profile name doesn't show here, unlike the
    // business's name, which is looked up each time.
    invitation.name = userName(caller.userId);
    const branch = branchById(invitation.branchId);
    return okReply({ branch: { id: invitation.branchId, name: branch?.name ?? '' } });
  });

  router.serve(MANAGED_BRANCHES_ENDPOINTS.decline, (req) => {
    const caller = authenticate(state, req);
    if (!isCaller(caller)) return caller;
    const invitation = invitationFor(caller.userId, req.params['invitationId']);
    if (invitation === undefined)
      return errorReply(404, 'NOT_FOUND', 'This invitation is no longer open.');
    // Set directly, without `endManager`: codes are made only by active managers, so an invitation
    // has none to withdraw.
    invitation.status = 'ENDED';
    invitation.ended = 'NOT_ACCEPTED';
    return okReply({});
  });

  router.serve(MANAGED_BRANCHES_ENDPOINTS.branch, (req) => {
    const manager = managerOf(req);
    if (isReply(manager)) return manager;
    const branch = branchById(manager.branchId);
    // Shows every phone and open code of the branch, those the owner added included, not just the
    // manager's own.
    return okReply({
      branch: { id: manager.branchId, name: branch?.name ?? '' },
      business: businessJson(manager.ownerId),
      adding: businessOf(b(), manager.ownerId).adding,
      phones: ownerPhones(manager.ownerId)
        .filter((p) => p.branchId === manager.branchId)
        .map(phoneJson),
      codes: openCodes(manager.ownerId)
        .filter((c) => c.branchId === manager.branchId)
        .map(codeJson),
    });
  });

  router.serve(MANAGED_BRANCHES_ENDPOINTS.removePhone, (req) => {
    const manager = managerOf(req);
    if (isReply(manager)) return manager;
    // The branch has to match too, so a manager can't remove the owner's phones elsewhere, nor one
    // that was moved out of the branch.
    const phone = ownerPhones(manager.ownerId).find(
      (p) => p.id === req.params['phoneId'] && p.branchId === manager.branchId,
    );
    if (phone === undefined) return errorReply(404, 'NOT_FOUND', 'There is no such cashier phone.');
    if (phone.status !== 'ACTIVE' && phone.status !== 'PENDING')
      return errorReply(409, 'NOT_ACTIVE', 'This phone was removed already.');
    removePhone(phone, 'MANAGER');
    return okReply({});
  });

  router.serve(MANAGED_BRANCHES_ENDPOINTS.createCode, (req) => {
    const manager = managerOf(req);
    if (isReply(manager)) return manager;
    const fields = requestFields(req, MANAGED_BRANCHES_ENDPOINTS.createCode);
    const business = businessOf(b(), manager.ownerId);
    if (!business.adding)
      return errorReply(403, 'ADDING_OFF', "Adding cashier phones isn't available yet.");
    const label = fittingName(fields.label, 30);
    if (label === null)
      return errorReply(400, 'VALIDATION_ERROR', 'Give the phone a name of 1 to 30 characters.');
    // The limit is the whole business's: phones and open codes of other branches use up the same
    // places.
    if (takenCount(manager.ownerId) >= business.max)
      return errorReply(409, 'LIMIT_REACHED', 'The business has as many cashier phones as it can.');
    // The branch comes from the manager's record, not from the request, so a manager can add
    // phones to that branch only. Their id on the code is what lets `endManager` withdraw it
    // later.
    const code = newCode(manager.ownerId, label, manager.branchId, manager.id);
    return okReply({
      qr: code.qr,
      label: code.label,
      expiresAt: new Date(code.expiresAtMs).toISOString(),
    });
  });

  router.serve(MANAGED_BRANCHES_ENDPOINTS.leave, (req) => {
    const manager = managerOf(req);
    if (isReply(manager)) return manager;
    // The next request for this branch already gets the 404 of `managerOf`.
    endManager(manager, 'LEFT');
    return okReply({});
  });

  // The manager's counterpart of `ownerPayments`: the same answers are built from it, but only
  // payments that carry this branch go in.
  const branchPayments = (manager: Manager) =>
    b().payments.filter((p) => p.ownerId === manager.ownerId && p.branchId === manager.branchId);

  router.serve(MANAGED_BRANCHES_ENDPOINTS.day, (req) => {
    const manager = managerOf(req);
    if (isReply(manager)) return manager;
    const day = req.query.get('day') ?? '';
    if (!DAY.test(day)) return errorReply(400, 'VALIDATION_ERROR', 'day is yyyy-MM-dd');
    // With the list narrowed to one branch, the answer has at most one branch row.
    return okReply(dayAnswer(branchPayments(manager), manager.ownerId, day));
  });

  router.serve(MANAGED_BRANCHES_ENDPOINTS.payments, (req) => {
    const manager = managerOf(req);
    if (isReply(manager)) return manager;
    const answer = paymentsAnswer(branchPayments(manager), req);
    if (answer === null)
      return errorReply(400, 'VALIDATION_ERROR', 'from and to are days, yyyy-MM-dd');
    return okReply(answer);
  });

  router.serve(MANAGED_BRANCHES_ENDPOINTS.takingsCsv, (req) => {
    const manager = managerOf(req);
    if (isReply(manager)) return manager;
    return csvReply(branchPayments(manager), req);
  });

  // ----- test switches (loopback only)

  router.add('POST', '/__sandbox/business/switches', (req) => {
    const fields = bodyFields(req);
    const user = userWithPhone(signInState(state), fields['phoneNumber']);
    if (user === undefined) return errorReply(404, 'NOT_FOUND', 'No such customer');
    const business = businessOf(b(), user.id);
    // A field that is missing or of the wrong type is passed over, so a test can change one switch
    // and leave the others as they are.
    if (typeof fields['adding'] === 'boolean') business.adding = fields['adding'];
    // Numbers are taken as given, even below the present count. Nothing is removed then; a limit
    // of 0 just refuses further additions.
    for (const key of ['max', 'branchesMax', 'managersMax'] as const)
      if (typeof fields[key] === 'number') business[key] = fields[key];
    if (typeof fields['needs'] === 'string') b().needs.set(user.id, fields['needs']);
    // Null clears the message, while leaving the field out keeps it.
    if (fields['needs'] === null) b().needs.delete(user.id);
    return json(200, { ok: true });
  });

  router.add('GET', '/__sandbox/business/phones/:id', (req) => {
    // Searches the phones of all owners, removed ones included.
    const phone = b().phones.find((p) => p.id === req.params['id']);
    return phone === undefined ? errorReply(404, 'NOT_FOUND') : json(200, phoneJson(phone));
  });
}

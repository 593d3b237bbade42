// The endpoints of the owner's and the branch managers' business tools: the owner's cashier
// phones, enrol codes, branches, managers and takings under "/api/v1/cashiers", and a manager's
// branches and their takings under "/api/v1/managed-branches". Ids of phones, branches, managers
// and invitations are path segments: `pathWith` percent-encodes each one.
import { getEndpoint, postEndpoint, type AnswerMap } from '../../core/api/endpoints';
import type { DeviceKeyConfirmation } from '../device';

/**
 * The body of actions whose path already says everything: the type lets no property hold a value.
 */
type Empty = Readonly<Record<string, never>>;

/**
 * The owner's form of a code request, where the branch travels in the body. A manager's form has
 * only the label, since its path names the branch.
 */
export interface CreateCodeRequest {
  readonly label: string;
  readonly branchId?: string;
}

/**
 * The confirmation made with the device key travels in the body, while the phone being approved is
 * named in the path. `InviteManagerRequest` carries the same kind of confirmation.
 */
export interface ApproveRequest {
  readonly signature: DeviceKeyConfirmation;
}

/**
 * Unlike the optional branch of `CreateCodeRequest`, the target is required here: moving a phone
 * out of its branch is said with "none", not by leaving the field out.
 */
export interface MoveRequest {
  /** The branch's id, or "none" for the business itself. */
  readonly branchId: string;
}

/**
 * Shared by adding and renaming. For a rename the branch's id is in the path, so the body holds
 * only the new name.
 */
export interface BranchNameRequest {
  readonly name: string;
}

/**
 * The branch is not part of the body; it fills ":branchId" in the path.
 */
export interface InviteManagerRequest {
  readonly phone: string;
  readonly signature: DeviceKeyConfirmation;
}

/**
 * Both fields are optional, so one can be sent without the other. It is posted to the same path
 * that `dayEndPush` reads.
 */
export interface DayEndRequest {
  readonly push?: boolean;
  readonly at?: string;
}

/**
 * No branch field: `MANAGED_BRANCHES_ENDPOINTS.createCode` takes the branch from its path.
 */
export interface ManagerCodeRequest {
  readonly label: string;
}

/**
 * The refusals shared by the two calls that carry a `DeviceKeyConfirmation`, `approve` and
 * `inviteManager`. A code added here reaches both. Being a plain array, it holds strings and not
 * literal types, so the compiler won't catch a misspelt code.
 */
const SIGNED_CODES = [
  'NOT_WAITING',
  'BAD_SIGNATURE',
  'SIGNATURE_REQUIRED',
  'SIGNING_KEY_UNKNOWN',
  'CHALLENGE_INVALID',
  'NO_KEY_ON_THIS_PHONE',
];

// Every business endpoint is answered with a map (the short forms' own answer type).
export const CASHIERS_ENDPOINTS = {
  overview: getEndpoint('/api/v1/cashiers'),
  createCode: postEndpoint<CreateCodeRequest>(
    '/api/v1/cashiers/codes',
    'VALIDATION_ERROR',
    'ADDING_OFF',
    'LIMIT_REACHED',
    'NOT_FOUND',
  ),
  approve: postEndpoint<ApproveRequest>(
    '/api/v1/cashiers/:phoneId/approve',
    'NOT_FOUND',
    'LIMIT_REACHED',
    ...SIGNED_CODES,
  ),
  refuse: postEndpoint<Empty>('/api/v1/cashiers/:phoneId/refuse', 'NOT_FOUND', 'NOT_WAITING'),
  move: postEndpoint<MoveRequest>(
    '/api/v1/cashiers/:phoneId/move',
    'NOT_FOUND',
    'VALIDATION_ERROR',
  ),
  remove: postEndpoint<Empty>('/api/v1/cashiers/:phoneId/remove', 'NOT_FOUND', 'NOT_ACTIVE'),
  branches: getEndpoint('/api/v1/cashiers/branches'),
  addBranch: postEndpoint<BranchNameRequest>(
    '/api/v1/cashiers/branches',
    'VALIDATION_ERROR',
    'ADDING_OFF',
    'LIMIT_REACHED',
    'NAME_TAKEN',
  ),
  renameBranch: postEndpoint<BranchNameRequest>(
    '/api/v1/cashiers/branches/:branchId/rename',
    'VALIDATION_ERROR',
    'ADDING_OFF',
    'NOT_FOUND',
    'NAME_TAKEN',
  ),
  removeBranch: postEndpoint<Empty>(
    '/api/v1/cashiers/branches/:branchId/remove',
    'NOT_FOUND',
    'BRANCH_HAS_PHONES',
  ),
  inviteManager: postEndpoint<InviteManagerRequest>(
    '/api/v1/cashiers/branches/:branchId/managers',
    'NOT_FOUND',
    'PHONE',
    'ADDING_OFF',
    'LIMIT_REACHED',
    'OWN_NUMBER',
    ...SIGNED_CODES,
  ),
  removeManager: postEndpoint<Empty>('/api/v1/cashiers/managers/:managerId/remove', 'NOT_FOUND'),
  day: getEndpoint('/api/v1/cashiers/day', 'VALIDATION_ERROR'),
  payments: getEndpoint('/api/v1/cashiers/payments', 'VALIDATION_ERROR'),
  takingsCsv: getEndpoint('/api/v1/cashiers/takings.csv', 'VALIDATION_ERROR'),
  phoneTakings: getEndpoint('/api/v1/cashiers/takings', 'VALIDATION_ERROR'),
  dayEndPush: getEndpoint('/api/v1/cashiers/day-end'),
  setDayEndPush: postEndpoint<DayEndRequest>('/api/v1/cashiers/day-end', 'VALIDATION_ERROR'),
} as const;

/**
 * The manager's side of the same tools. Apart from the list and the two invitation answers, each
 * path holds ":branchId", and `removePhone` needs ":phoneId" as well, so these paths go through
 * `pathWith` before use. Each call except `list` names NOT_FOUND among its refusals.
 */
export const MANAGED_BRANCHES_ENDPOINTS = {
  list: getEndpoint('/api/v1/managed-branches'),
  accept: postEndpoint<Empty>(
    '/api/v1/managed-branches/invitations/:invitationId/accept',
    'NOT_FOUND',
    'NEEDS_VERIFIED_ID',
  ),
  decline: postEndpoint<Empty>(
    '/api/v1/managed-branches/invitations/:invitationId/decline',
    'NOT_FOUND',
  ),
  branch: getEndpoint('/api/v1/managed-branches/:branchId', 'NOT_FOUND'),
  removePhone: postEndpoint<Empty>(
    '/api/v1/managed-branches/:branchId/phones/:phoneId/remove',
    'NOT_FOUND',
    'NOT_ACTIVE',
  ),
  createCode: postEndpoint<ManagerCodeRequest>(
    '/api/v1/managed-branches/:branchId/codes',
    'NOT_FOUND',
    'VALIDATION_ERROR',
    'ADDING_OFF',
    'LIMIT_REACHED',
  ),
  leave: postEndpoint<Empty>('/api/v1/managed-branches/:branchId/leave', 'NOT_FOUND'),
  day: getEndpoint('/api/v1/managed-branches/:branchId/day', 'NOT_FOUND', 'VALIDATION_ERROR'),
  payments: getEndpoint(
    '/api/v1/managed-branches/:branchId/payments',
    'NOT_FOUND',
    'VALIDATION_ERROR',
  ),
  takingsCsv: getEndpoint(
    '/api/v1/managed-branches/:branchId/takings.csv',
    'NOT_FOUND',
    'VALIDATION_ERROR',
  ),
} as const;

/**
 * The endpoint's path with each ":name" segment replaced by its value, percent-encoded as one
 * path segment (an id from the server can hold "/", "?" or "..").
 */
export function pathWith(
  endpointValue: { readonly path: string },
  values: Readonly<Record<string, string>>,
): string {
  // The template is split before any value goes in, so a "/" inside a value can't add a segment.
  // For example, "/api/v1/cashiers/:phoneId/move" with the phoneId "a/b" becomes
  // "/api/v1/cashiers/a%2Fb/move".
  return endpointValue.path
    .split('/')
    .map((part) => {
      // Fixed segments pass unchanged, among them the empty one before the first "/", which keeps
      // the leading slash when the parts are joined again.
      if (!part.startsWith(':')) return part;
      const value = values[part.slice(1)];
      // A forgotten value stops here, before a request could go out with the literal text
      // ":phoneId" in its address. Names in `values` that the path doesn't use are ignored.
      if (value === undefined) throw new Error(`No value for ${part}`);
      // "." and ".." would be resolved away as segments of the address: they are encoded too.
      const encoded = encodeURIComponent(value);
      return encoded === '.' || encoded === '..' ? encoded.replaceAll('.', '%2E') : encoded;
    })
    .join('/');
}

/** The cashier phone's own group: reached by its own client, never with a customer's sign-in. */
export const CASHIER_PATH_PREFIX = '/api/v1/cashier';

/**
 * Spread into `session` and the calls listed after it. `available`, `enrol` and `challenge` don't
 * take the group; `challenge` names CASHIER_UNKNOWN by itself.
 */
const CASHIER_SESSION_CODES = [
  'CASHIER_SIGN_IN',
  'CASHIER_REMOVED',
  'CASHIER_UNKNOWN',
  'WAITING_FOR_OWNER',
];

/**
 * None of these paths has a ":name" segment, so they are used as they stand, without `pathWith`.
 * The bodies are typed only as `AnswerMap`, not with a request type of their own as in the owner's
 * group, so the fields of each body are not spelled out here. "/api/v1/cashier" is also how the
 * owner's "/api/v1/cashiers" begins, so telling the groups apart by path takes the slash after it.
 */
export const CASHIER_ENDPOINTS = {
  available: getEndpoint('/api/v1/cashier/available'),
  enrol: postEndpoint<AnswerMap>(
    '/api/v1/cashier/enrol',
    'VALIDATION_ERROR',
    'CODE_UNKNOWN',
    'CASHIER_PHONES_OFF',
    'BAD_ATTESTATION',
    'BAD_SIGNATURE',
  ),
  challenge: postEndpoint<AnswerMap>(
    '/api/v1/cashier/challenge',
    'VALIDATION_ERROR',
    'CASHIER_UNKNOWN',
  ),
  session: postEndpoint<AnswerMap>(
    '/api/v1/cashier/session',
    'VALIDATION_ERROR',
    'CHALLENGE_INVALID',
    'BAD_SIGNATURE',
    ...CASHIER_SESSION_CODES,
  ),
  takingsToday: getEndpoint('/api/v1/cashier/takings/today', ...CASHIER_SESSION_CODES),
  card: getEndpoint('/api/v1/cashier/card', ...CASHIER_SESSION_CODES),
  leave: postEndpoint<AnswerMap>('/api/v1/cashier/leave', ...CASHIER_SESSION_CODES),
  settlementStatus: postEndpoint<AnswerMap>(
    '/api/v1/cashier/settlement-status',
    'VALIDATION_ERROR',
    ...CASHIER_SESSION_CODES,
  ),
  blocklist: getEndpoint('/api/v1/cashier/blocklist', ...CASHIER_SESSION_CODES),
  rules: getEndpoint('/api/v1/cashier/rules', ...CASHIER_SESSION_CODES),
  settle: postEndpoint<AnswerMap>(
    '/api/v1/cashier/settle',
    'VALIDATION_ERROR',
    'SERVICE_UNAVAILABLE',
    ...CASHIER_SESSION_CODES,
  ),
} as const;

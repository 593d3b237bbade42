// The endpoints of the owner's and the branch managers' business tools: the owner's cashier
// phones, enrol codes, branches, managers and takings under "/api/v1/cashiers", and a manager's
// branches and their takings under "/api/v1/managed-branches". Ids of phones, branches, managers
// and invitations are path segments: `pathWith` percent-encodes each one.
import { endpoint } from '../../core/api/endpoints';
import type { DeviceKeyConfirmation } from '../device';

type Answer = Readonly<Record<string, unknown>>;
type Empty = Readonly<Record<string, never>>;

export interface CreateCodeRequest {
  readonly label: string;
  readonly branchId?: string;
}

export interface ApproveRequest {
  readonly signature: DeviceKeyConfirmation;
}

export interface MoveRequest {
  /** The branch's id, or "none" for the business itself. */
  readonly branchId: string;
}

export interface BranchNameRequest {
  readonly name: string;
}

export interface InviteManagerRequest {
  readonly phone: string;
  readonly signature: DeviceKeyConfirmation;
}

export interface DayEndRequest {
  readonly push?: boolean;
  readonly at?: string;
}

export interface ManagerCodeRequest {
  readonly label: string;
}

const SIGNED_CODES = [
  'NOT_WAITING',
  'BAD_SIGNATURE',
  'SIGNATURE_REQUIRED',
  'SIGNING_KEY_UNKNOWN',
  'CHALLENGE_INVALID',
  'NO_KEY_ON_THIS_PHONE',
];

export const CASHIERS_ENDPOINTS = {
  overview: endpoint<undefined, Answer>({ method: 'GET', path: '/api/v1/cashiers' }),
  createCode: endpoint<CreateCodeRequest, Answer>({
    method: 'POST',
    path: '/api/v1/cashiers/codes',
    errorCodes: ['VALIDATION_ERROR', 'ADDING_OFF', 'LIMIT_REACHED', 'NOT_FOUND'],
  }),
  approve: endpoint<ApproveRequest, Answer>({
    method: 'POST',
    path: '/api/v1/cashiers/:phoneId/approve',
    errorCodes: ['NOT_FOUND', 'LIMIT_REACHED', ...SIGNED_CODES],
  }),
  refuse: endpoint<Empty, Answer>({
    method: 'POST',
    path: '/api/v1/cashiers/:phoneId/refuse',
    errorCodes: ['NOT_FOUND', 'NOT_WAITING'],
  }),
  move: endpoint<MoveRequest, Answer>({
    method: 'POST',
    path: '/api/v1/cashiers/:phoneId/move',
    errorCodes: ['NOT_FOUND', 'VALIDATION_ERROR'],
  }),
  remove: endpoint<Empty, Answer>({
    method: 'POST',
    path: '/api/v1/cashiers/:phoneId/remove',
    errorCodes: ['NOT_FOUND', 'NOT_ACTIVE'],
  }),
  branches: endpoint<undefined, Answer>({ method: 'GET', path: '/api/v1/cashiers/branches' }),
  addBranch: endpoint<BranchNameRequest, Answer>({
    method: 'POST',
    path: '/api/v1/cashiers/branches',
    errorCodes: ['VALIDATION_ERROR', 'ADDING_OFF', 'LIMIT_REACHED', 'NAME_TAKEN'],
  }),
  renameBranch: endpoint<BranchNameRequest, Answer>({
    method: 'POST',
    path: '/api/v1/cashiers/branches/:branchId/rename',
    errorCodes: ['VALIDATION_ERROR', 'ADDING_OFF', 'NOT_FOUND', 'NAME_TAKEN'],
  }),
  removeBranch: endpoint<Empty, Answer>({
    method: 'POST',
    path: '/api/v1/cashiers/branches/:branchId/remove',
    errorCodes: ['NOT_FOUND', 'BRANCH_HAS_PHONES'],
  }),
  inviteManager: endpoint<InviteManagerRequest, Answer>({
    method: 'POST',
    path: '/api/v1/cashiers/branches/:branchId/managers',
    errorCodes: [
      'NOT_FOUND',
      'PHONE',
      'ADDING_OFF',
      'LIMIT_REACHED',
      'OWN_NUMBER',
      ...SIGNED_CODES,
    ],
  }),
  removeManager: endpoint<Empty, Answer>({
    method: 'POST',
    path: '/api/v1/cashiers/managers/:managerId/remove',
    errorCodes: ['NOT_FOUND'],
  }),
  day: endpoint<undefined, Answer>({
    method: 'GET',
    path: '/api/v1/cashiers/day',
    errorCodes: ['VALIDATION_ERROR'],
  }),
  payments: endpoint<undefined, Answer>({
    method: 'GET',
    path: '/api/v1/cashiers/payments',
    errorCodes: ['VALIDATION_ERROR'],
  }),
  takingsCsv: endpoint<undefined, Answer>({
    method: 'GET',
    path: '/api/v1/cashiers/takings.csv',
    errorCodes: ['VALIDATION_ERROR'],
  }),
  phoneTakings: endpoint<undefined, Answer>({
    method: 'GET',
    path: '/api/v1/cashiers/takings',
    errorCodes: ['VALIDATION_ERROR'],
  }),
  dayEndPush: endpoint<undefined, Answer>({ method: 'GET', path: '/api/v1/cashiers/day-end' }),
  setDayEndPush: endpoint<DayEndRequest, Answer>({
    method: 'POST',
    path: '/api/v1/cashiers/day-end',
    errorCodes: ['VALIDATION_ERROR'],
  }),
} as const;

export const MANAGED_BRANCHES_ENDPOINTS = {
  list: endpoint<undefined, Answer>({ method: 'GET', path: '/api/v1/managed-branches' }),
  accept: endpoint<Empty, Answer>({
    method: 'POST',
    path: '/api/v1/managed-branches/invitations/:invitationId/accept',
    errorCodes: ['NOT_FOUND', 'NEEDS_VERIFIED_ID'],
  }),
  decline: endpoint<Empty, Answer>({
    method: 'POST',
    path: '/api/v1/managed-branches/invitations/:invitationId/decline',
    errorCodes: ['NOT_FOUND'],
  }),
  branch: endpoint<undefined, Answer>({
    method: 'GET',
    path: '/api/v1/managed-branches/:branchId',
    errorCodes: ['NOT_FOUND'],
  }),
  removePhone: endpoint<Empty, Answer>({
    method: 'POST',
    path: '/api/v1/managed-branches/:branchId/phones/:phoneId/remove',
    errorCodes: ['NOT_FOUND', 'NOT_ACTIVE'],
  }),
  createCode: endpoint<ManagerCodeRequest, Answer>({
    method: 'POST',
    path: '/api/v1/managed-branches/:branchId/codes',
    errorCodes: ['NOT_FOUND', 'VALIDATION_ERROR', 'ADDING_OFF', 'LIMIT_REACHED'],
  }),
  leave: endpoint<Empty, Answer>({
    method: 'POST',
    path: '/api/v1/managed-branches/:branchId/leave',
    errorCodes: ['NOT_FOUND'],
  }),
  day: endpoint<undefined, Answer>({
    method: 'GET',
    path: '/api/v1/managed-branches/:branchId/day',
    errorCodes: ['NOT_FOUND', 'VALIDATION_ERROR'],
  }),
  payments: endpoint<undefined, Answer>({
    method: 'GET',
    path: '/api/v1/managed-branches/:branchId/payments',
    errorCodes: ['NOT_FOUND', 'VALIDATION_ERROR'],
  }),
  takingsCsv: endpoint<undefined, Answer>({
    method: 'GET',
    path: '/api/v1/managed-branches/:branchId/takings.csv',
    errorCodes: ['NOT_FOUND', 'VALIDATION_ERROR'],
  }),
} as const;

/**
 * The endpoint's path with each ":name" segment replaced by its value, percent-encoded as one
 * path segment (an id from the server can hold "/", "?" or "..").
 */
export function pathWith(
  endpointValue: { readonly path: string },
  values: Readonly<Record<string, string>>,
): string {
  return endpointValue.path
    .split('/')
    .map((part) => {
      if (!part.startsWith(':')) return part;
      const value = values[part.slice(1)];
      if (value === undefined) throw new Error(`No value for ${part}`);
      // "." and ".." would be resolved away as segments of the address: they are encoded too.
      const encoded = encodeURIComponent(value);
      return encoded === '.' || encoded === '..' ? encoded.replaceAll('.', '%2E') : encoded;
    })
    .join('/');
}

/** The cashier phone's own group: reached by its own client, never with a customer's sign-in. */
export const CASHIER_PATH_PREFIX = '/api/v1/cashier';

const CASHIER_SESSION_CODES = [
  'CASHIER_SIGN_IN',
  'CASHIER_REMOVED',
  'CASHIER_UNKNOWN',
  'WAITING_FOR_OWNER',
];

export const CASHIER_ENDPOINTS = {
  available: endpoint<undefined, Answer>({ method: 'GET', path: '/api/v1/cashier/available' }),
  enrol: endpoint<Answer, Answer>({
    method: 'POST',
    path: '/api/v1/cashier/enrol',
    errorCodes: [
      'VALIDATION_ERROR',
      'CODE_UNKNOWN',
      'CASHIER_PHONES_OFF',
      'BAD_ATTESTATION',
      'BAD_SIGNATURE',
    ],
  }),
  challenge: endpoint<Answer, Answer>({
    method: 'POST',
    path: '/api/v1/cashier/challenge',
    errorCodes: ['VALIDATION_ERROR', 'CASHIER_UNKNOWN'],
  }),
  session: endpoint<Answer, Answer>({
    method: 'POST',
    path: '/api/v1/cashier/session',
    errorCodes: [
      'VALIDATION_ERROR',
      'CHALLENGE_INVALID',
      'BAD_SIGNATURE',
      ...CASHIER_SESSION_CODES,
    ],
  }),
  takingsToday: endpoint<undefined, Answer>({
    method: 'GET',
    path: '/api/v1/cashier/takings/today',
    errorCodes: CASHIER_SESSION_CODES,
  }),
  card: endpoint<undefined, Answer>({
    method: 'GET',
    path: '/api/v1/cashier/card',
    errorCodes: CASHIER_SESSION_CODES,
  }),
  leave: endpoint<Answer, Answer>({
    method: 'POST',
    path: '/api/v1/cashier/leave',
    errorCodes: CASHIER_SESSION_CODES,
  }),
  settlementStatus: endpoint<Answer, Answer>({
    method: 'POST',
    path: '/api/v1/cashier/settlement-status',
    errorCodes: ['VALIDATION_ERROR', ...CASHIER_SESSION_CODES],
  }),
  blocklist: endpoint<undefined, Answer>({
    method: 'GET',
    path: '/api/v1/cashier/blocklist',
    errorCodes: CASHIER_SESSION_CODES,
  }),
  rules: endpoint<undefined, Answer>({
    method: 'GET',
    path: '/api/v1/cashier/rules',
    errorCodes: CASHIER_SESSION_CODES,
  }),
  settle: endpoint<Answer, Answer>({
    method: 'POST',
    path: '/api/v1/cashier/settle',
    errorCodes: ['VALIDATION_ERROR', 'SERVICE_UNAVAILABLE', ...CASHIER_SESSION_CODES],
  }),
} as const;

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

// Every business endpoint is answered with a map; a read is a GET, a write a POST with its body.
const read = (path: string, ...errorCodes: string[]) =>
  endpoint<undefined, Answer>({ method: 'GET', path, errorCodes });
const write = <Request>(path: string, ...errorCodes: string[]) =>
  endpoint<Request, Answer>({ method: 'POST', path, errorCodes });

export const CASHIERS_ENDPOINTS = {
  overview: read('/api/v1/cashiers'),
  createCode: write<CreateCodeRequest>(
    '/api/v1/cashiers/codes',
    'VALIDATION_ERROR',
    'ADDING_OFF',
    'LIMIT_REACHED',
    'NOT_FOUND',
  ),
  approve: write<ApproveRequest>(
    '/api/v1/cashiers/:phoneId/approve',
    'NOT_FOUND',
    'LIMIT_REACHED',
    ...SIGNED_CODES,
  ),
  refuse: write<Empty>('/api/v1/cashiers/:phoneId/refuse', 'NOT_FOUND', 'NOT_WAITING'),
  move: write<MoveRequest>('/api/v1/cashiers/:phoneId/move', 'NOT_FOUND', 'VALIDATION_ERROR'),
  remove: write<Empty>('/api/v1/cashiers/:phoneId/remove', 'NOT_FOUND', 'NOT_ACTIVE'),
  branches: read('/api/v1/cashiers/branches'),
  addBranch: write<BranchNameRequest>(
    '/api/v1/cashiers/branches',
    'VALIDATION_ERROR',
    'ADDING_OFF',
    'LIMIT_REACHED',
    'NAME_TAKEN',
  ),
  renameBranch: write<BranchNameRequest>(
    '/api/v1/cashiers/branches/:branchId/rename',
    'VALIDATION_ERROR',
    'ADDING_OFF',
    'NOT_FOUND',
    'NAME_TAKEN',
  ),
  removeBranch: write<Empty>(
    '/api/v1/cashiers/branches/:branchId/remove',
    'NOT_FOUND',
    'BRANCH_HAS_PHONES',
  ),
  inviteManager: write<InviteManagerRequest>(
    '/api/v1/cashiers/branches/:branchId/managers',
    'NOT_FOUND',
    'PHONE',
    'ADDING_OFF',
    'LIMIT_REACHED',
    'OWN_NUMBER',
    ...SIGNED_CODES,
  ),
  removeManager: write<Empty>('/api/v1/cashiers/managers/:managerId/remove', 'NOT_FOUND'),
  day: read('/api/v1/cashiers/day', 'VALIDATION_ERROR'),
  payments: read('/api/v1/cashiers/payments', 'VALIDATION_ERROR'),
  takingsCsv: read('/api/v1/cashiers/takings.csv', 'VALIDATION_ERROR'),
  phoneTakings: read('/api/v1/cashiers/takings', 'VALIDATION_ERROR'),
  dayEndPush: read('/api/v1/cashiers/day-end'),
  setDayEndPush: write<DayEndRequest>('/api/v1/cashiers/day-end', 'VALIDATION_ERROR'),
} as const;

export const MANAGED_BRANCHES_ENDPOINTS = {
  list: read('/api/v1/managed-branches'),
  accept: write<Empty>(
    '/api/v1/managed-branches/invitations/:invitationId/accept',
    'NOT_FOUND',
    'NEEDS_VERIFIED_ID',
  ),
  decline: write<Empty>('/api/v1/managed-branches/invitations/:invitationId/decline', 'NOT_FOUND'),
  branch: read('/api/v1/managed-branches/:branchId', 'NOT_FOUND'),
  removePhone: write<Empty>(
    '/api/v1/managed-branches/:branchId/phones/:phoneId/remove',
    'NOT_FOUND',
    'NOT_ACTIVE',
  ),
  createCode: write<ManagerCodeRequest>(
    '/api/v1/managed-branches/:branchId/codes',
    'NOT_FOUND',
    'VALIDATION_ERROR',
    'ADDING_OFF',
    'LIMIT_REACHED',
  ),
  leave: write<Empty>('/api/v1/managed-branches/:branchId/leave', 'NOT_FOUND'),
  day: read('/api/v1/managed-branches/:branchId/day', 'NOT_FOUND', 'VALIDATION_ERROR'),
  payments: read('/api/v1/managed-branches/:branchId/payments', 'NOT_FOUND', 'VALIDATION_ERROR'),
  takingsCsv: read(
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

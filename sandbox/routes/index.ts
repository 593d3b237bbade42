// Every endpoint group of the sandbox wallet server. Each feature adds its own register function.
import type { Router } from '../http';
import type { SandboxState } from '../state';
import { registerHealth } from './health';
import { registerAuthTokens } from './auth_tokens';
import { registerDeviceSignatures } from './device_signatures';
import { registerAuthConfig } from './auth_config';
import { registerSignIn } from './sign_in';
import { registerSignUp } from './sign_up';
import { registerKyc } from './kyc';
import { registerWithdrawalKeys } from './withdrawal_keys';
import { registerTier2Vault } from './tier2_vault';
import { registerTier2Settlement } from './tier2_settlement';
import { registerNotifications } from './notifications';
import { registerSecuritySettings } from './security_settings';
import { registerProtection } from './protection';
import { registerFaceCheck } from './face_check';
import { registerReceipts } from './receipts';
import { registerServerKeys } from './server_keys';
import { registerWallet } from './wallet';
import { registerWalletActivity } from './wallet_activity';
import { registerPayees } from './payees';
import { registerMoneyOut } from './money_out';
import { registerBusiness } from './business';
import { registerCashPoint } from './cash_point';
import { registerDisputes } from './disputes';
import { registerCashier } from './cashier';

/**
 * The handlers a module registers keep using the state passed here, so all modules need the same
 * object: registerMoneyOut, for example, changes balances and activity rows that belong to the
 * wallet modules. A function with fewer parameters still fits this type, which is why
 * registerHealth can take the router alone.
 */
export type RouteModule = (router: Router, state: SandboxState) => void;

/**
 * The list holds the functions without calling them, so importing it registers nothing until a
 * caller runs each entry with a router and the state. An entry may do more than serve paths:
 * registerMoneyOut also adds a guard that finishes due withdrawals before requests are answered,
 * whichever group they belong to.
 */
export const routeModules: RouteModule[] = [
  registerHealth,
  registerAuthConfig,
  registerAuthTokens,
  registerDeviceSignatures,
  registerSignIn,
  registerSignUp,
  registerKyc,
  registerWithdrawalKeys,
  registerTier2Vault,
  registerTier2Settlement,
  registerNotifications,
  registerSecuritySettings,
  registerProtection,
  registerFaceCheck,
  registerServerKeys,
  registerReceipts,
  registerWallet,
  registerWalletActivity,
  registerPayees,
  registerMoneyOut,
  registerBusiness,
  registerCashPoint,
  registerDisputes,
  registerCashier,
];

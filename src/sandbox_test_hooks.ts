// Every test hook of a sandbox build, in one module: a sandbox build loads them together, beside
// the start-up, in one request rather than one each. Never part of a production build.
import type { ProviderContainer } from './core/providers/provider_container';
import { databaseProvider } from './services/core_providers';
import { installSandboxTestHooks } from './platform/sandbox_test_hooks';
import { exposeDatabaseForBrowserTests } from './core/database/sandbox_test_hook';
import { installUpdateGateTestHooks } from './app/update/sandbox_test_hooks';
import { installDeviceKeyTestHooks } from './app/device_key_test_hooks';
import { installInstallTestHooks } from './app/install_test_hooks';
import { installFaceCheckTestHooks } from './features/face_check/sandbox_test_hook';
import { installKycTestHooks } from './features/kyc/sandbox_test_hook';
import { installOfflinePayTestHooks } from './app/offline_pay_test_hooks';
import { installCodeScannerTestHooks } from './platform/code_scanner/sandbox_test_hook';
import { installReceiptTestHooks } from './features/receipts/sandbox_test_hook';
import { installOfflineWalletTestHooks } from './features/tier2/sandbox_test_hooks';

/** Installs every test hook of the sandbox build over the app's container. */
export function installAllSandboxTestHooks(container: ProviderContainer): void {
  installSandboxTestHooks(container);
  exposeDatabaseForBrowserTests(container.read(databaseProvider));
  installUpdateGateTestHooks(container);
  installDeviceKeyTestHooks(container);
  installInstallTestHooks(container);
  installFaceCheckTestHooks(container);
  installKycTestHooks(container);
  installOfflinePayTestHooks(container);
  installCodeScannerTestHooks(container);
  installReceiptTestHooks(container);
  installOfflineWalletTestHooks(container);
}

// The set-up completion mark in the provider graph, over the wallet's encrypted storage.
import { provider } from '../../../core/providers/provider_container';
import { tier2StorageProvider } from '../tier2_providers';
import { SetupCompletedMark } from './offline_onboarding';

export const setupCompletedMarkProvider = provider(
  'setupCompletedMark',
  (ref) => new SetupCompletedMark(ref.read(tier2StorageProvider)),
);

// What the takings page reads, without knowing whose takings they are: the whole business for
// its owner, or one branch for its manager.
import type { CashierPhonesApi } from '../owner/cashier_phones_api';
import type { ManagedBranchesApi } from '../managed_branches/managed_branches_api';
import type { TakingsDay, TakingsPaymentsPage } from './takings_records';

export interface TakingsScope {
  readonly title: string;
  readonly showsBranches: boolean;
  day(day: string): Promise<TakingsDay>;
  payments(day: string, order: string | null): Promise<TakingsPaymentsPage>;
  csv(day: string): Promise<Uint8Array>;
  /** The owner's client when the scope may read and change the day-end push. */
  readonly ownerApi: CashierPhonesApi | null;
}

export class BusinessTakingsScope implements TakingsScope {
  readonly title = 'Close the day';
  // The owner sees the business's branches side by side.
  readonly showsBranches = true;

  constructor(private readonly api: CashierPhonesApi) {}

  get ownerApi(): CashierPhonesApi {
    return this.api;
  }

  day(day: string): Promise<TakingsDay> {
    return this.api.day(day);
  }

  payments(day: string, order: string | null): Promise<TakingsPaymentsPage> {
    return this.api.payments(day, day, order);
  }

  csv(day: string): Promise<Uint8Array> {
    return this.api.takingsCsv(day, day);
  }
}

export class BranchTakingsScope implements TakingsScope {
  readonly title: string;
  // One branch: a per-branch section would repeat the totals.
  readonly showsBranches = false;
  readonly ownerApi = null;

  constructor(
    private readonly api: ManagedBranchesApi,
    private readonly branchId: string,
    branchName: string,
  ) {
    this.title = `Close the day: ${branchName}`;
  }

  day(day: string): Promise<TakingsDay> {
    return this.api.day(this.branchId, day);
  }

  payments(day: string, order: string | null): Promise<TakingsPaymentsPage> {
    return this.api.payments(this.branchId, day, day, order);
  }

  csv(day: string): Promise<Uint8Array> {
    return this.api.takingsCsv(this.branchId, day, day);
  }
}

import { UsageLogEntry } from '../../data/usage_log.ts';
import type { AccountApi } from '../net/account_api.ts';

/** Where the account's recent usage rows come from. */
export interface UsageLedger {
  /** The rows in the service's order; failures as AccountApiException or any other error. */
  recent(): Promise<UsageLogEntry[]>;
}

/** The account service's usage list: the last 30 days, at most 500 rows; unreadable rows skipped. */
export class AccountUsageLedger implements UsageLedger {
  private readonly _api: AccountApi;

  constructor(api: AccountApi) {
    this._api = api;
  }

  recent(): Promise<UsageLogEntry[]> {
    return this._api.usageLogs((row) => UsageLogEntry.tryParse(row));
  }
}

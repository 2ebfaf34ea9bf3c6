/** A write of an account that is no longer the open one; it was not stored anywhere. */
export class AccountSwitchedError extends Error {
  constructor() {
    super('账号已切换，这次更改没有保存');
    this.name = 'AccountSwitchedError';
  }
}

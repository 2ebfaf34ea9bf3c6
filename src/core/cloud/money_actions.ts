// Tool names of the actions that spend the account's money. Such a call is never run without the
// user's confirmation, whatever else allows it.

const MONEY_TOOL_NAMES: ReadonlySet<string> = new Set([
  'buy_computer',
  'renew_computer',
  'resize_computer',
  'recharge',
]);

export const MoneyActions = {
  names: MONEY_TOOL_NAMES,
  /** Compared exactly: a name in capitals is not a money action. */
  isMoney(toolName: string): boolean {
    return MONEY_TOOL_NAMES.has(toolName);
  },
};

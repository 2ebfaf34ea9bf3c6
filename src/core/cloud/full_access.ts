import { UserFacingError } from '../net/user_facing_error.ts';
import { MoneyActions } from './money_actions.ts';

export const FullAccessPolicy = {
  /**
   * Whether a tool call that would ask runs without asking: only with full access allowed for the
   * account and on for the conversation, and never for a money action.
   */
  skipConfirm(allowed: boolean, enabled: boolean, toolName: string): boolean {
    return allowed && enabled && !MoneyActions.isMoney(toolName);
  },
};

const ADMIN_DISABLED = '管理员已关闭完全访问';
const REFUSAL_CODES: ReadonlySet<string> = new Set([
  'full_access_not_allowed',
  'full_access_disabled',
  'full_access_forbidden',
]);

/** Whether the account may use full access now, and why not. */
export class FullAccessAvailability {
  /** Allowed, with neither code nor reason: the value until a switch says otherwise. */
  static readonly available = new FullAccessAvailability(true);
  readonly allowed: boolean;
  /** The service's refusal code, when it gave one. */
  readonly code: string | undefined;
  /** The user-facing reason why it is not allowed. */
  readonly reason: string | undefined;

  constructor(allowed: boolean, code?: string, reason?: string) {
    this.allowed = allowed;
    this.code = code;
    this.reason = reason;
  }

  /** Not allowed, for a refusal code, with the service's text unless it looks like a raw upstream error. */
  static fromCode(code: string | undefined, message: string | undefined): FullAccessAvailability {
    if (!FullAccessAvailability.isDisabledCode(code)) return FullAccessAvailability.available;
    const reason =
      message !== undefined && message !== ''
        ? UserFacingError.sanitize(message, { fallback: ADMIN_DISABLED })
        : ADMIN_DISABLED;
    return new FullAccessAvailability(false, code, reason);
  }

  /** The full-access refusals ("full_access_revoked" is not one: it ends a task instead). */
  static isDisabledCode(code: string | undefined): boolean {
    if (code === undefined || code === '') return false;
    if (REFUSAL_CODES.has(code)) return true;
    return (
      code.startsWith('full_access_') &&
      ['disabl', 'forbid', 'not_allowed', 'denied'].some((part) => code.includes(part))
    );
  }

  /** Switched off by the account's flags. */
  static readonly adminDisabled = new FullAccessAvailability(false, undefined, ADMIN_DISABLED);
}

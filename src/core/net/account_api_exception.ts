// The one error of every account-service call, whichever client made it. Screens show `message`;
// callers branch on `statusCode`, `code` and the flags, never on the text.

export const NETWORK_FAILED_TEXT = '网络连接失败，请检查网络';
export const SESSION_EXPIRED_TEXT = '登录已过期，请重新登录';
export const DEVICE_REVOKED_TEXT = '这台设备已被下线，请重新登录';

/** "请求失败（404）": the text for a status when the service gave none worth showing. */
export function defaultStatusText(status: number): string {
  return `请求失败（${status}）`;
}

export class AccountApiException extends Error {
  /** HTTP status; 0 when no response arrived or the client raised the error itself. */
  readonly statusCode: number;
  /** The service's machine error code. */
  readonly code: string | undefined;
  /** The service's reason text (sign-in and account calls only). */
  readonly reason: string | undefined;

  constructor(statusCode: number, message: string, code?: string, reason?: string) {
    super(message);
    this.name = 'AccountApiException';
    this.statusCode = statusCode;
    this.code = code;
    this.reason = reason;
  }

  /** Money actions want the password again. */
  get appSessionRequired(): boolean {
    return this.statusCode === 403 && this.code === 'app_session_required';
  }

  get computerIpForbidden(): boolean {
    return this.statusCode === 403 && this.code === 'computer_ip_forbidden';
  }

  get deviceRevoked(): boolean {
    return this.statusCode === 401 && this.code === 'device_revoked';
  }
}

// The payment page's decisions, apart from the web view: where it returns, what the first load
// is, what each navigation may do, and that the page closes exactly once.

import type { PayOrder } from '../../data/payment.ts';
import { LinkPolicy } from '../links/link_policy.ts';
import { splitUri, type UriParts } from '../links/uri_split.ts';
import type { LinkOpener } from '../platform/ui/link_opener.ts';
import type { PayNavigationVerdict, PayWebRequest } from './pay_web_host.ts';

export const PAY_RETURN_PATH = '/top_up';
export const WALLET_MISSING = '未能打开支付应用，请确认已安装';

/** The return page: https, the account service's host (without its "/api" base), "/top_up". */
export function payReturnUri(accountBaseUrl: string): UriParts {
  const host = splitUri(accountBaseUrl.trim())?.host ?? '';
  return splitUri(`https://${host}${PAY_RETURN_PATH}`) ?? splitUri(`https://invalid${PAY_RETURN_PATH}`)!;
}

function isWebPage(url: string): boolean {
  if (LinkPolicy.forPayNavigation(url) !== 'open') return false;
  const scheme = splitUri(url.trim())?.scheme.toLowerCase();
  return scheme === 'http' || scheme === 'https';
}

/**
 * The first load of an order. Its `action` must be an http(s) page the navigation rule would
 * open; anything else (a script, a file, a wallet link) is no order form: nothing is loaded.
 */
export function payRequestOf(order: PayOrder): PayWebRequest | undefined {
  const action = order.action.trim();
  if (!isWebPage(action)) return undefined;
  let url: URL;
  try {
    url = new URL(action);
  } catch {
    return undefined;
  }
  const fields = Object.entries(order.fields);
  if (order.method === 'GET') {
    url.search = new URLSearchParams(fields).toString();
    return { method: 'GET', url: url.href };
  }
  return {
    method: 'POST',
    url: action,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    fields,
  };
}

export interface PayPageOptions {
  returnUri: UriParts;
  /** Hands a wallet link to the application that handles it. */
  launcher: LinkOpener;
  /** The page's result: true for paid or returned, false for left. Called at most once. */
  close: (result: boolean) => void;
  /** Shown when no application took a wallet link (only while the page is shown). */
  walletMissing: () => void;
  isShown: () => boolean;
}

/** One payment page from its first load to its close. */
export class PayPageSession {
  private readonly _o: PayPageOptions;
  private _closed = false;

  constructor(options: PayPageOptions) {
    this._o = options;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Closes the page once; a second close (the return page racing the button) does nothing. */
  finish(result: boolean): void {
    if (this._closed) return;
    this._closed = true;
    this._o.close(result);
  }

  /** The decision on a navigation request; the return page closes the page with true. */
  onNavigation(url: string): PayNavigationVerdict {
    if (this._closed) return 'stop';
    if (LinkPolicy.isPayReturn(url, this._o.returnUri)) {
      this.finish(true);
      return 'stop';
    }
    switch (LinkPolicy.forPayNavigation(url)) {
      case 'open':
        return 'proceed';
      case 'wallet':
        void this._handOff(url);
        return 'stop';
      default:
        return 'stop';
    }
  }

  private async _handOff(url: string): Promise<void> {
    let opened: boolean;
    try {
      opened = await this._o.launcher.open(url);
    } catch {
      // A launcher that fails says nothing either way.
      return;
    }
    if (!opened && this._o.isShown() && !this._closed) this._o.walletMissing();
  }
}

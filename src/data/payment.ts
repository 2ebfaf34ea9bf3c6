import { type JsonObject, RecordFormatError, isJsonObject, member, realNumber, textForm } from './json.ts';

/** The order form returned when a recharge is created. */
export class PayOrder {
  /** Address of the payment page. */
  readonly action: string;
  /** Upper case; "GET" opens `action` with `fields` as its query, anything else posts a form. */
  readonly method: string;
  readonly fields: Readonly<Record<string, string>>;
  /** The order number used to confirm the payment afterwards. */
  readonly outTradeNo: string;

  constructor(init: {
    action: string;
    method?: string;
    fields: Readonly<Record<string, string>>;
    outTradeNo?: string;
  }) {
    this.action = init.action;
    this.method = init.method ?? 'POST';
    this.fields = init.fields;
    this.outTradeNo = init.outTradeNo ?? '';
  }

  /** Throws RecordFormatError without a textual `action` or an object `fields`. */
  static fromJson(json: JsonObject): PayOrder {
    const action = member(json, 'action');
    if (typeof action !== 'string') throw new RecordFormatError('order: action must be text');
    const rawFields = member(json, 'fields');
    if (!isJsonObject(rawFields)) throw new RecordFormatError('order: fields must be an object');
    const fields: Record<string, string> = Object.create(null);
    for (const key of Object.keys(rawFields)) fields[key] = textForm(rawFields[key]);
    const method = member(json, 'method');
    const outTradeNo = member(json, 'out_trade_no');
    return new PayOrder({
      action,
      method: typeof method === 'string' ? method.toUpperCase() : 'POST',
      fields,
      outTradeNo: outTradeNo === undefined || outTradeNo === null ? '' : textForm(outTradeNo),
    });
  }
}

/** The payment channels on offer. */
export class PayChannels {
  readonly alipay: boolean;
  readonly wxpay: boolean;
  /** Yuan. */
  readonly minAmount: number;

  constructor(init: { alipay?: boolean; wxpay?: boolean; minAmount?: number } = {}) {
    this.alipay = init.alipay ?? false;
    this.wxpay = init.wxpay ?? false;
    this.minAmount = init.minAmount ?? 0;
  }

  static fromJson(json: JsonObject): PayChannels {
    const raw = member(json, 'min_amount');
    let minAmount = 0;
    if (raw !== undefined && raw !== null) {
      const n = realNumber(raw);
      if (n === undefined) throw new RecordFormatError('channels: min_amount must be a number');
      minAmount = n;
    }
    return new PayChannels({
      alipay: member(json, 'alipay') === true,
      wxpay: member(json, 'wxpay') === true,
      minAmount,
    });
  }
}

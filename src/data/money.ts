// Money texts from amounts in micro-yuan. Integer arithmetic only: floats would mis-round.

function toBig(micro: number): bigint {
  return Number.isFinite(micro) ? BigInt(Math.trunc(micro)) : 0n;
}

/** "¥1.23": two decimals, rounded to whole fen with halves away from zero; "-¥" below 0. */
export function formatYuan(micro: number): string {
  const amount = toBig(micro);
  const abs = amount < 0n ? -amount : amount;
  const fen = abs / 10_000n + (abs % 10_000n >= 5_000n ? 1n : 0n);
  const cents = (fen % 100n).toString().padStart(2, '0');
  return `${amount < 0n ? '-¥' : '¥'}${fen / 100n}.${cents}`;
}

/** "¥1.234567": up to six decimals, trailing zeros removed but at least two kept. */
export function formatYuanExact(micro: number): string {
  const amount = toBig(micro);
  const abs = amount < 0n ? -amount : amount;
  let frac = (abs % 1_000_000n).toString().padStart(6, '0').replace(/0+$/, '');
  frac = frac.padEnd(2, '0');
  return `${amount < 0n ? '-' : ''}¥${abs / 1_000_000n}.${frac}`;
}

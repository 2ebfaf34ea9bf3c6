// Dates on the cloud pages: the local calendar day, numbers without leading zeros.

/** "2026年3月5日" in local time; "—" without a date. */
export function formatCloudDate(date: Date | undefined): string {
  if (date === undefined || Number.isNaN(date.getTime())) return '—';
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

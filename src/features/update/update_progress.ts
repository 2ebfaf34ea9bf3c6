// The words and the bar of a running update.

export type UpdatePhase = 'prompt' | 'downloading' | 'installing' | 'handedOff' | 'error';

const MB = 1_048_576;

function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

/** The line under the bar: what is downloading, or that the installer opens. */
export function progressText(phase: UpdatePhase, received: number, total: number | undefined): string {
  if (phase === 'installing') return '正在打开安装程序…';
  if (total === undefined || total === 0) return `正在下载 ${megabytes(received)} MB`;
  const percent = Math.trunc(Math.min(100, Math.max(0, (received * 100) / total)));
  return `正在下载 ${percent}% · ${megabytes(received)} / ${megabytes(total)} MB`;
}

/** How full the bar is, 0 to 1; none while it runs without a value. */
export function progressValue(
  phase: UpdatePhase,
  received: number,
  total: number | undefined,
): number | undefined {
  if (phase === 'installing') return 1;
  if (total === undefined || total === 0) return undefined;
  return Math.min(1, Math.max(0, received / total));
}

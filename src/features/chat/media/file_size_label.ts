/** The size line of a file card: "" below 1 byte, whole bytes below 1 KiB, KiB below 1 MiB, else MiB. */
export function fileSizeLabel(bytes: number): string {
  if (!(bytes >= 1)) return '';
  if (bytes < 1024) return `${Math.floor(bytes)} B`;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.round(bytes / 1024)} KB`;
}

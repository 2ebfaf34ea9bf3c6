/** The installed app's version: its name ("1.2.3") and its build number. */
export class AppVersion {
  readonly name: string;
  readonly buildNumber: number;

  constructor(name: string, buildNumber: number) {
    this.name = name;
    this.buildNumber = buildNumber;
  }

  /** A build number that is not a whole number counts as 0. */
  static of(name: string, build: string | number | null | undefined): AppVersion {
    const text = typeof build === 'number' ? String(build) : (build ?? '').trim();
    const n = /^\d+$/.test(text) ? Number(text) : 0;
    return new AppVersion(name.trim(), Number.isSafeInteger(n) ? n : 0);
  }
}

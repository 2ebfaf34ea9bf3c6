// The failure of a media load. Its message is shown to the user as it stands.

export const MediaTexts = {
  invalidId: '文件无效',
  foreignLink: '文件地址无效',
  network: '加载失败，请检查网络',
  expired: '文件已过期',
  failed: '加载失败',
} as const;

export class MediaException extends Error {
  /** True only when the item no longer exists at the service. */
  readonly expired: boolean;

  constructor(message: string, expired = false) {
    super(message);
    this.name = 'MediaException';
    this.expired = expired;
  }

  override toString(): string {
    return `MediaException(${this.message})`;
  }

  static invalidId(): MediaException {
    return new MediaException(MediaTexts.invalidId);
  }
  static foreignLink(): MediaException {
    return new MediaException(MediaTexts.foreignLink);
  }
  static network(): MediaException {
    return new MediaException(MediaTexts.network);
  }
  static expiredItem(): MediaException {
    return new MediaException(MediaTexts.expired, true);
  }
  static failed(): MediaException {
    return new MediaException(MediaTexts.failed);
  }
}

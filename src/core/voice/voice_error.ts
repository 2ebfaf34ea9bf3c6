/** A recognition error: the recognizer's code and whether it calls the error permanent. */
export class VoiceError {
  readonly code: string;
  readonly permanent: boolean;

  constructor(code: string, permanent = false) {
    this.code = code;
    this.permanent = permanent;
  }

  /** Nothing (clear) was said. */
  get isNoSpeech(): boolean {
    return this.code === 'error_no_match' || this.code === 'error_speech_timeout';
  }

  get isPermission(): boolean {
    return this.code === 'error_permission';
  }

  /** The text the user sees for this error. */
  get userMessage(): string {
    const c = this.code;
    if (this.isNoSpeech) return '没听清，再说一次';
    if (this.isPermission) return '没有麦克风权限，请在系统设置中允许 ZELTO 使用麦克风';
    if (c.startsWith('error_network') || c === 'error_server' || c === 'error_server_disconnected')
      return '语音识别服务连接失败，请检查网络后重试';
    if (c === 'error_language_not_supported' || c === 'error_language_unavailable')
      return '手机上的语音识别暂不支持当前语言';
    if (c === 'error_busy' || c === 'error_too_many_requests') return '语音识别正忙，请稍后再试';
    if (c === 'error_audio_error') return '麦克风被占用或无法录音';
    return '语音识别出错了，请重试';
  }
}

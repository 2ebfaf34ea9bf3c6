/** Whether speech output (`tts`) and speech recognition (`speech`) work; undefined is not known yet. */
export class VoiceCaps {
  static readonly initial = new VoiceCaps(undefined, undefined);

  readonly tts: boolean | undefined;
  readonly speech: boolean | undefined;

  constructor(tts: boolean | undefined, speech: boolean | undefined) {
    this.tts = tts;
    this.speech = speech;
  }

  equals(other: VoiceCaps): boolean {
    return this.tts === other.tts && this.speech === other.speech;
  }
}

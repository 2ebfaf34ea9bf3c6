/** The platform's accessibility setting that removes animations. */
export interface MotionSettings {
  readonly reduceMotion: boolean;
  onChange(listener: (reduceMotion: boolean) => void): () => void;
}

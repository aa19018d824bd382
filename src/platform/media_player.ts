/**
 * A streaming audio player addressed by option keys. It notifies every change of its value
 * (state, duration, error) and publishes its position and buffered position.
 */
export type MediaPlayerState =
  | "idle"
  | "initialized"
  | "preparing"
  | "prepared"
  | "started"
  | "paused"
  | "completed"
  | "stopped"
  | "error"
  | "end";

/** Option categories. */
export const MediaOptionCategory = { host: 0, format: 1, codec: 2, sws: 3, player: 4 } as const;

export interface MediaPlayerValue {
  state: MediaPlayerState;
  /** Milliseconds; 0 until the player knows it. */
  duration: number;
  /** The player's own message in the error state. */
  errorMessage: string | null;
}

export interface MediaPlayer {
  readonly value: MediaPlayerValue;
  /** The position in milliseconds. */
  readonly currentPosition: number;
  setOption(category: number, key: string, value: number | string): Promise<void>;
  /** Stops and forgets the source; the options stay. */
  reset(): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** A URL or an app file path; `autoPlay` starts as soon as it can. */
  setDataSource(source: string, autoPlay: boolean): Promise<void>;
  start(): Promise<void>;
  pause(): Promise<void>;
  /** Milliseconds. */
  seekTo(position: number): Promise<void>;
  release(): Promise<void>;
  /** Called after each change of `value`; the result removes the listener. */
  addListener(listener: () => void): () => void;
  /** Position reports in milliseconds. */
  onCurrentPosition(listener: (position: number) => void): () => void;
  onBufferedPosition(listener: (position: number) => void): () => void;
}

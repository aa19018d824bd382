/** A scripted media player for tests: records every call; the test moves its state. */
import type { MediaPlayer, MediaPlayerState, MediaPlayerValue } from "../../platform/media_player";

/**
 * The method's short name followed by its arguments: seekTo(1500) is logged as ["seek", 1500].
 */
export type PlayerCall = [string, ...unknown[]];

/**
 * Commands are logged without acting on them, so a test drives playback itself with emit() and
 * reportPosition(). The one exception is reset(), which also puts the value back to idle.
 */
export class FakeMediaPlayer implements MediaPlayer {
  value: MediaPlayerValue = { state: "idle", duration: 0, errorMessage: null };
  currentPosition = 0;
  readonly calls: PlayerCall[] = [];
  /**
   * A Set keeps a function once, so adding the same listener twice still gives one call per event.
   */
  private readonly listeners = new Set<() => void>();
  private readonly positions = new Set<(position: number) => void>();
  private readonly buffered = new Set<(position: number) => void>();

  async setOption(category: number, key: string, value: number | string): Promise<void> {
    this.calls.push(["option", category, key, value]);
  }

  async reset(): Promise<void> {
    this.calls.push(["reset"]);
    // The listeners are not told; a test that wants them to see the idle state has to emit it.
    this.value = { state: "idle", duration: 0, errorMessage: null };
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push(["speed", speed]);
  }

  async setDataSource(source: string, autoPlay: boolean): Promise<void> {
    this.calls.push(["source", source, autoPlay]);
  }

  async start(): Promise<void> {
    // The state stays as it was until the test emits another one.
    this.calls.push(["start"]);
  }

  async pause(): Promise<void> {
    this.calls.push(["pause"]);
  }

  async seekTo(position: number): Promise<void> {
    this.calls.push(["seek", position]);
  }

  async release(): Promise<void> {
    this.calls.push(["release"]);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onCurrentPosition(listener: (position: number) => void): () => void {
    this.positions.add(listener);
    return () => this.positions.delete(listener);
  }

  onBufferedPosition(listener: (position: number) => void): () => void {
    this.buffered.add(listener);
    return () => this.buffered.delete(listener);
  }

  /** Moves the player to a state (and duration, in ms) and tells its listeners. */
  emit(state: MediaPlayerState, duration = this.value.duration, errorMessage = null): void {
    this.value = { state, duration, errorMessage };
    // The value is already replaced here, so listeners read the new state. Looping over a copy
    // lets a listener unsubscribe during its own call without disturbing the loop.
    for (const listener of [...this.listeners]) listener();
  }

  reportPosition(position: number, buffered?: number): void {
    this.currentPosition = position;
    for (const listener of [...this.positions]) listener(position);
    // Without a second argument the buffered listeners stay silent, while 0 is still reported to
    // them.
    if (buffered !== undefined) for (const listener of [...this.buffered]) listener(buffered);
  }

  /**
   * Back at 0 once each subscription has been ended, which lets a test check the clean-up.
   */
  get listenerCount(): number {
    return this.listeners.size + this.positions.size + this.buffered.size;
  }

  /** The calls made since the last look, and forgets them. */
  take(): PlayerCall[] {
    // splice(0) empties the array in place, so a reference to calls held by a test stays valid.
    return this.calls.splice(0);
  }
}

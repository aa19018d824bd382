import { action, makeObservable, observable } from "mobx";
import { AnimationController } from "../../utils/animation_controller";

export const rowRemovalMs = 250;

/** Makes the controller of one row's collapse (tests give theirs a clock of their own). */
export type RemovalAnimationFactory = () => AnimationController;

export const defaultRemovalAnimation: RemovalAnimationFactory = () =>
  new AnimationController(rowRemovalMs, 0);

/**
 * The collapse of removed rows, by the row's item: a row is taken away only once its
 * animation has run, and a second confirm on a collapsing row starts nothing.
 */
export class RowRemovals<K extends object> {
  readonly running = observable.map<K, AnimationController>(undefined, { deep: false });

  constructor(private readonly animation: RemovalAnimationFactory = defaultRemovalAnimation) {
    makeObservable<RowRemovals<K>, "finish">(this, { start: action, finish: action });
  }

  /** The collapse of a row, absent while it stands. */
  of(key: K): AnimationController | undefined {
    return this.running.get(key);
  }

  /** Collapses the row, then runs `done` (which takes the item away). */
  start(key: K, done: () => void): Promise<void> {
    if (this.running.has(key)) return Promise.resolve();
    const controller = this.animation();
    this.running.set(key, controller);
    return controller.forward().then(() => this.finish(key, controller, done));
  }

  private finish(key: K, controller: AnimationController, done: () => void): void {
    controller.dispose();
    this.running.delete(key);
    done();
  }
}

const keys = new WeakMap<object, number>();
let nextKey = 1;

/**
 * A row key that follows its item: a row keyed by position would hand a removed row's armed
 * delete button to the row that moves into its place.
 */
export function itemKey(item: object): number {
  let key = keys.get(item);
  if (key === undefined) {
    key = nextKey++;
    keys.set(item, key);
  }
  return key;
}

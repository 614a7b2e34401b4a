/**
 * The device's storage as the app can learn it: what the browser says is left, and files of a chosen
 * size written beside the app's data, which prove that much room is there (and hold it) where no
 * figure is to be had, as on a phone, whose file plugin tells no free space.
 */
export interface StorageSpace {
  /** Bytes the app may still store as the browser reports them; null where nothing is reported. */
  estimate(): Promise<number | null>;
  /** Writes a file of this many bytes under the name; fails, keeping nothing of it, where it does not fit. */
  hold(name: string, bytes: number): Promise<void>;
  /** Removes the file; none there is no failure. */
  release(name: string): Promise<void>;
  /** Whether the file is there with at least this many bytes. */
  holds(name: string, bytes: number): Promise<boolean>;
}

/** Where nothing can be learnt: no figure, and every hold succeeds without writing. */
export const UNMEASURED_SPACE: StorageSpace = {
  estimate: async () => null,
  hold: async () => undefined,
  release: async () => undefined,
  holds: async () => true,
};

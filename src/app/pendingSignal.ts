// A one-shot signal that one part of the root fires and another awaits.

export type PendingSignal = {
  /** Settles when the signal fires; never rejects. */
  readonly fired: Promise<void>;
  isPending(): boolean;
  /** Fires the signal; later calls do nothing. */
  fire(): void;
};

export function createPendingSignal(): PendingSignal {
  let pending = true;
  let resolve!: () => void;
  const fired = new Promise<void>((settle) => {
    resolve = settle;
  });
  return {
    fired,
    isPending: () => pending,
    fire: () => {
      if (!pending) return;
      pending = false;
      resolve();
    },
  };
}

// Which app instance owns the device's offline work: the offline database and the position
// reporter. On the phone there is one app, which always does. In a browser every tab of the
// app's origin is an instance of its own, and only one of them can hold the database file: two
// tabs writing it would break it ("Invalid VFS state"), and two reporters would report every
// position twice. One tab at a time therefore owns it (a Web Lock, released by the browser when
// the tab closes or reloads); another tab says so, and takes over by itself once the owner is
// gone.

export interface InstanceOwnership {
  /** This instance owns the offline work now. */
  readonly owned: boolean;
  /**
   * Asks for it without waiting: true when it is this instance's now. An instance that is
   * refused stays in line and owns it as soon as the owner is gone (`whenOwned`).
   */
  claim(): Promise<boolean>;
  /** Settles once this instance owns the offline work (after a claim). */
  readonly whenOwned: Promise<void>;
}

/** The phone: nothing else can share the app's files. */
export const soleInstance: InstanceOwnership = {
  owned: true,
  claim: () => Promise.resolve(true),
  whenOwned: Promise.resolve(),
};

/** The part of the browser's LockManager (navigator.locks) used here. */
export interface WebLocks {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
  request(name: string, callback: (lock: unknown) => Promise<unknown> | unknown): Promise<unknown>;
}

/**
 * Ownership through a Web Lock named `name`, held for the life of the page. Without Web Locks
 * (an old browser) the instance counts as the owner, and the database file's own refusal of a
 * second tab is what the rep is told.
 */
export function webLockOwnership(locks: WebLocks | undefined, name: string): InstanceOwnership {
  let owned = false;
  let becomeOwner: () => void = () => undefined;
  const whenOwned = new Promise<void>((resolve) => {
    becomeOwner = () => {
      owned = true;
      resolve();
    };
  });
  // Held until the page goes away: the browser then hands the lock to the next tab in line.
  const hold = () => {
    becomeOwner();
    return new Promise<never>(() => undefined);
  };
  let asked: Promise<void> | null = null;
  return {
    get owned() {
      return owned;
    },
    whenOwned,
    async claim() {
      if (locks === undefined) {
        becomeOwner();
        return true;
      }
      asked ??= new Promise<void>((answered) => {
        void locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (lock !== null) {
              answered();
              return hold();
            }
            answered();
            // Another tab owns it: wait in line for it.
            void locks.request(name, hold);
            return undefined;
          })
          .catch(() => {
            // The browser refused the lock itself: work as the owner, as without Web Locks.
            becomeOwner();
            answered();
          });
      });
      await asked;
      return owned;
    },
  };
}

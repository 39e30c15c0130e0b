// One tab owns the library (the SQLite pool allows one connection): the owner holds a Web Lock
// for as long as it runs. A second tab finds the lock taken, says that the app is open elsewhere
// and can take over: it steals the lock, the first tab learns it lost it, stops (closes the
// database, lets go of the storage) and says so, then tells the new owner on a broadcast channel
// that the storage is free. A tab that closes gives the lock back by itself.

export const OWNER_TEXT = {
  elsewhere: 'Quillmere 已在另一个标签页或窗口中打开。为免两处同时编辑互相覆盖，这里暂不打开作品库。',
  takeOver: '在此处打开',
  replaced:
    '已在另一个窗口中打开 Quillmere。为免两处同时编辑互相覆盖，本窗口已停止使用；要在这里继续写作，请重新加载本页。',
} as const;

export const OWNER_LOCK = 'quillmere-library';
const RELEASED = 'released';
/** How long a new owner waits for the old one to let go of the storage (the pool's retries follow). */
const RELEASE_WAIT_MS = 5000;

/** The part of a BroadcastChannel the owner uses. */
export interface OwnerChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface TabOwnerDeps {
  locks: LockManager;
  /** Where a stopped owner says that it let go (default: a BroadcastChannel of the lock's name). */
  channel?: OwnerChannel;
  name?: string;
  /** A pause of this many milliseconds (default: setTimeout). */
  wait?: (ms: number) => Promise<void>;
  releaseWaitMs?: number;
}

export type ClaimResult = 'owner' | 'elsewhere';

export interface TabOwner {
  /** Takes the lock when it is free; 'elsewhere' when another tab holds it. */
  claim(): Promise<ClaimResult>;
  /** Takes the lock from the tab that holds it, and waits (a while) until that tab has stopped. */
  takeOver(): Promise<void>;
  /** Called when another tab took over: stop using the storage here, then say so. */
  onLost(handler: () => void | Promise<void>): void;
  isOwner(): boolean;
  /** Gives the lock back (the page is closing its library). */
  release(): void;
}

export function createTabOwner(deps: TabOwnerDeps): TabOwner {
  const name = deps.name ?? OWNER_LOCK;
  const channel: OwnerChannel = deps.channel ?? new BroadcastChannel(name);
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const lostHandlers: (() => void | Promise<void>)[] = [];
  let owner = false;
  let letGo: (() => void) | undefined;

  /** Holds the lock until `release`; a steal by another tab ends the hold with an AbortError. */
  function hold(options: LockOptions, granted: (got: boolean) => void): void {
    const held = deps.locks.request(name, options, (lock) => {
      granted(lock !== null);
      if (!lock) return undefined;
      owner = true;
      return new Promise<void>((resolve) => {
        letGo = resolve;
      });
    });
    held.then(
      () => undefined,
      (err: unknown) => {
        if (!owner || (err as { name?: string })?.name !== 'AbortError') {
          console.warn('[owner] 锁请求失败', err);
          return;
        }
        void lose();
      },
    );
  }

  async function lose(): Promise<void> {
    owner = false;
    letGo = undefined;
    for (const handler of lostHandlers) {
      try {
        await handler();
      } catch (err) {
        // The next handler still runs, and the new owner still hears that this tab let go.
        console.warn('[owner] 停止时出错', err);
      }
    }
    channel.postMessage({ type: RELEASED });
  }

  function released(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const listener = (event: { data: unknown }) => {
        if ((event.data as { type?: unknown } | null)?.type !== RELEASED) return;
        channel.removeEventListener('message', listener);
        resolve();
      };
      channel.addEventListener('message', listener);
      void wait(limitMs).then(() => {
        channel.removeEventListener('message', listener);
        resolve();
      });
    });
  }

  const claim = (): Promise<ClaimResult> =>
    new Promise((resolve) => hold({ ifAvailable: true }, (got) => resolve(got ? 'owner' : 'elsewhere')));

  return {
    claim,
    async takeOver() {
      if (owner) return;
      // The other tab may have closed meanwhile: then there is nobody to wait for.
      if ((await claim()) === 'owner') return;
      // Listening before the steal: the old owner may answer at once.
      const gone = released(deps.releaseWaitMs ?? RELEASE_WAIT_MS);
      await new Promise<void>((resolve) => hold({ steal: true }, () => resolve()));
      await gone;
    },
    onLost(handler) {
      lostHandlers.push(handler);
    },
    isOwner: () => owner,
    release() {
      owner = false;
      letGo?.();
      letGo = undefined;
    },
  };
}

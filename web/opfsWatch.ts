// Watches the sync access handles of the origin-private file system in the data worker, for two
// things SQLite's VFS does not tell: that a write failed for want of space (SQLite sees only an
// I/O error), and which handles are open, so that they can be used now and then (Chromium is
// reported to drop a site's idle handles after some minutes).

import { isQuotaError } from './fsOpfs';

type Method = (...args: unknown[]) => unknown;
type Proto = Record<string, Method>;

function prototypeOf(name: 'FileSystemSyncAccessHandle' | 'FileSystemFileHandle'): Proto | undefined {
  return (globalThis as unknown as Record<string, { prototype: Proto } | undefined>)[name]?.prototype;
}

/** Wraps a method of a prototype; `around` gets the original and the call's receiver and arguments. */
function wrap(
  proto: Proto | undefined,
  name: string,
  around: (real: Method, self: unknown, args: unknown[]) => unknown,
) {
  const real = proto?.[name];
  if (!proto || typeof real !== 'function') return;
  proto[name] = function wrapped(this: unknown, ...args: unknown[]) {
    return around(real, this, args);
  };
}

/** A function that answers whether a write ran into the quota since it was last called. */
export function watchQuota(): () => boolean {
  let hit = false;
  const proto = prototypeOf('FileSystemSyncAccessHandle');
  for (const name of ['write', 'truncate', 'flush']) {
    wrap(proto, name, (real, self, args) => {
      try {
        return real.apply(self, args);
      } catch (err) {
        if (isQuotaError(err)) hit = true;
        throw err;
      }
    });
  }
  return () => {
    const was = hit;
    hit = false;
    return was;
  };
}

interface SizedHandle {
  getSize(): number;
}

/** Keeps the open sync access handles; `touchAll` asks each for its size (and fails when one is gone). */
export function trackHandles(): { touchAll(): number } {
  const open = new Set<SizedHandle>();
  wrap(prototypeOf('FileSystemFileHandle'), 'createSyncAccessHandle', (real, self, args) =>
    (real.apply(self, args) as Promise<SizedHandle>).then((handle) => {
      open.add(handle);
      return handle;
    }),
  );
  wrap(prototypeOf('FileSystemSyncAccessHandle'), 'close', (real, self, args) => {
    open.delete(self as SizedHandle);
    return real.apply(self, args);
  });
  return {
    touchAll() {
      for (const handle of open) handle.getSize();
      return open.size;
    },
  };
}

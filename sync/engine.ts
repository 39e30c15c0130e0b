// One sync between this device's library and the writer's WebDAV drive. The drive holds a small
// manifest (which bundle file holds each of 32 bundles of items, the encryption header) and the
// bundle files, each written once under a new name and then named by the manifest: the
// manifest's conditional write is the one commit point, so a sync cut off anywhere leaves the
// drive as it was or as it is meant to be. A sync reads the manifest (one request when nothing
// changed anywhere), takes the lock file, fetches only the bundles that changed since the last
// sync here, writes the items here, uploads the bundles with changes from here, commits the
// manifest, records what both sides now agree on, and removes the bundle files it replaced.

import type { EncryptionHeader, SealKey, SyncCrypto } from './crypto';
import type { LocalItem, LocalSide, StateItem } from './local';
import { planSync, type SyncPlan } from './plan';
import { bucketOf, checkRecord, type ItemRecord } from './records';
import { type DavClient, DavError } from './webdav';
import { checkLog, type LogSide } from './writingLog';

export const MANIFEST = 'manifest.json';
export const LOCK = 'lock.json';
export const BUNDLE_DIR = 'b';
/** Each device's writing log, one file per device. */
export const LOG_DIR = 'log';
export const LOCK_TIMEOUT_MS = 5 * 60_000;
/** The sync_state key of the change counter's value when this device's rows were last compared. */
const SEEN_KEY = 'changes_seen';
/** The mass-change guard: more than this share of the library, and at least this many items. */
export const MASS_SHARE = 0.5;
export const MASS_MIN = 20;
const APP = 'quillmere-sync';

export interface Manifest {
  app: typeof APP;
  v: 1;
  rev: string;
  buckets: Record<string, string>;
  /** The writing-log file of each device, by device id. */
  logs?: Record<string, string>;
  enc: EncryptionHeader | null;
  at: number;
}

export interface SyncReport {
  status: 'done' | 'confirm';
  up: number;
  down: number;
  conflicts: number;
  /** Files or items skipped because they could not be read, for the writer. */
  skipped: string[];
  requests: number;
  /** For 'confirm': how many items would be deleted or replaced, of how many. */
  massChange?: { here: number; there: number; size: number };
}

export interface EngineDeps {
  dav: DavClient;
  local: LocalSide;
  crypto: SyncCrypto;
  /** The drive folder's path below the server's address (no leading or trailing slash). */
  folder: string;
  passphrase: string;
  deviceName: string;
  /** This device's id (32 hex digits): the name its writing-log rows travel under. */
  deviceId: string;
  /** The writing log; absent where the library has none. */
  log?: LogSide;
  /**
   * Stable ids of the documents open in a writer now: the drive's changes to them wait until
   * they are closed (the writer's own text would otherwise save over them), then merge.
   */
  openItems?: () => Promise<Set<string>>;
  now: () => number;
  /** 16 random bytes as 32 hex digits. */
  randomId: () => string;
}

export class SyncStopError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncStopError';
  }
}

interface Known {
  rev: string;
  buckets: Record<string, string>;
  logs?: Record<string, string>;
  /** The hash of this device's writing log as last uploaded. */
  logHash?: string;
}

const DEVICE_RE = /^[0-9a-f]{32}$/;
/** Bundle and log files as this app names them. */
const FILE_RE = /^[0-9a-z-]{1,80}\.json$/;

/** One sync's findings, from reading the drive to the commit. */
interface Run {
  plan: SyncPlan;
  manifest: Manifest | null;
  etag: string | null;
  header: EncryptionHeader | null;
  key: SealKey | null;
  remote: Remote;
  state: Map<string, StateItem>;
  was: Known;
  /** This device's writing log when it changed since the last upload. */
  myLog: { text: string } | null;
  logHash: string;
  /** The last run here was cut off: files it uploaded may lie unnamed on the drive. */
  afterCut: boolean;
  /** Open documents left out this time: they keep their agreed record. */
  held: Set<string>;
  /** The change counter as this run found it, before reading the rows. */
  changes: number;
}

interface Remote {
  remote: Map<string, ItemRecord>;
  fetched: Map<string, ItemRecord[]>;
  unreadable: Set<string>;
  skipped: string[];
}

function parseManifest(body: string): Manifest {
  let m: unknown;
  try {
    m = JSON.parse(body);
  } catch {
    throw new SyncStopError('云端同步清单无法读取（不是有效的文件），已停止同步');
  }
  const o = m as Partial<Manifest>;
  if (
    !o ||
    o.app !== APP ||
    o.v !== 1 ||
    typeof o.rev !== 'string' ||
    typeof o.buckets !== 'object' ||
    !o.buckets
  ) {
    throw new SyncStopError('云端同步清单无法读取（格式不对），已停止同步');
  }
  // The names end up in request paths: only the shapes this app writes are taken.
  const named = (table: unknown, key: RegExp) =>
    typeof table === 'object' &&
    table !== null &&
    Object.entries(table).every(([k, v]) => key.test(k) && typeof v === 'string' && FILE_RE.test(v));
  if (!named(o.buckets, /^b\d\d$/) || (o.logs !== undefined && !named(o.logs, DEVICE_RE))) {
    throw new SyncStopError('云端同步清单无法读取（文件名不对），已停止同步');
  }
  return o as Manifest;
}

export function createSyncEngine(deps: EngineDeps) {
  const { dav, local } = deps;
  const path = (name: string) => (deps.folder ? `${deps.folder}/${name}` : name);
  let cachedKey: { pass: string; salt: string; key: SealKey } | null = null;
  /** The lock this run holds on the drive. */
  let lock: { token: string; body: string; at: number; lost: boolean } | null = null;

  async function readManifest(): Promise<{ manifest: Manifest; etag: string | null } | null> {
    const file = await dav.get(path(MANIFEST));
    return file ? { manifest: parseManifest(file.body), etag: file.etag } : null;
  }

  async function keyFor(
    manifest: Manifest | null,
  ): Promise<{ key: SealKey | null; header: EncryptionHeader | null }> {
    const header = manifest?.enc ?? null;
    const hasData = !!manifest && Object.keys(manifest.buckets).length > 0;
    if (header && !deps.passphrase) throw new SyncStopError('云端数据已加密，请在“加密同步”中填写口令');
    if (!header && deps.passphrase && hasData) {
      throw new SyncStopError('云端数据未加密；要加密同步，请换一个新的文件夹');
    }
    if (!deps.passphrase) return { key: null, header: null };
    if (!header) {
      const made = await deps.crypto.create(deps.passphrase);
      cachedKey = { pass: deps.passphrase, salt: made.header.salt, key: made.key };
      return made;
    }
    if (cachedKey && cachedKey.pass === deps.passphrase && cachedKey.salt === header.salt) {
      return { key: cachedKey.key, header };
    }
    const key = await deps.crypto.unlock(deps.passphrase, header);
    cachedKey = { pass: deps.passphrase, salt: header.salt, key };
    return { key, header };
  }

  async function known(): Promise<Known> {
    const text = await local.getState('manifest');
    if (!text) return { rev: '', buckets: {} };
    try {
      return JSON.parse(text) as Known;
    } catch {
      // A damaged local record only costs a full comparison.
      return { rev: '', buckets: {} };
    }
  }

  // ---- the lock file ----

  async function acquireLock(): Promise<string> {
    const token = deps.randomId();
    // Noted before the lock is written, so a run cut off after it gives it back next time.
    await local.setState('lock', token);
    const current = await dav.get(path(LOCK));
    if (current) {
      let held: { token?: string; at?: number; device?: string; id?: string } = {};
      try {
        held = JSON.parse(current.body);
      } catch {
        // An unreadable lock is treated as a stale one and replaced.
      }
      // A lock of this very device is left from a run that was cut off: this run takes it over.
      const mine = held.id === deps.deviceId;
      if (!mine && typeof held.at === 'number' && deps.now() - held.at < LOCK_TIMEOUT_MS) {
        throw new SyncStopError(`另一台设备（${held.device || '未知设备'}）正在同步，请稍后再试`);
      }
    }
    // With encryption on, the drive learns nothing the writer typed, not even the device's name.
    const device = deps.passphrase ? '' : deps.deviceName;
    const body = JSON.stringify({ token, id: deps.deviceId, device, at: deps.now() });
    const put = await dav.put(
      path(LOCK),
      body,
      current?.etag ? { ifMatch: current.etag } : { create: !current },
    );
    if (!put.written) throw new SyncStopError('另一台设备刚开始同步，请稍后再试');
    // Drives that ignore the conditions: read it back, the last writer holds it.
    const check = await dav.get(path(LOCK));
    if (!check?.body.includes(token)) throw new SyncStopError('另一台设备刚开始同步，请稍后再试');
    lock = { token, body, at: deps.now(), lost: false };
    return token;
  }

  /**
   * Before the commit of a long run (a rationed drive pausing it): the lock is renewed while it
   * is still ours; one taken over by another device after its time-out stops this run uncommitted.
   */
  async function keepLock(): Promise<void> {
    if (!lock || deps.now() - lock.at < LOCK_TIMEOUT_MS / 2) return;
    const held = await dav.get(path(LOCK));
    if (!held?.body.includes(lock.token)) {
      lock.lost = true;
      throw new SyncStopError('同步用时过长，另一台设备已接手，请再同步一次');
    }
    const body = lock.body.replace(/"at":\d+/, `"at":${deps.now()}`);
    await dav.put(path(LOCK), body, held.etag ? { ifMatch: held.etag } : {});
    lock.at = deps.now();
  }

  async function releaseLock(): Promise<void> {
    // A lock another device took over is theirs now: leave it.
    if (!lock?.lost) await dav.remove(path(LOCK));
    lock = null;
    await local.setState('lock', '');
  }

  /** A run cut off after taking the lock left it on the drive: give it back, if it is still ours. */
  async function releaseLeftLock(): Promise<boolean> {
    if (!(await local.getState('lock'))) return false;
    const held = await dav.get(path(LOCK));
    let id = '';
    try {
      id = held ? String(JSON.parse(held.body).id ?? '') : '';
    } catch {
      // Not a lock this app wrote: leave it to its time-out.
    }
    if (id === deps.deviceId) await dav.remove(path(LOCK));
    await local.setState('lock', '');
    return true;
  }

  /**
   * Removes the bundle and log files no manifest names: what a run cut off between its uploads
   * and its commit left behind. Run under the lock, after the commit, only after such a run.
   */
  async function removeOrphans(next: Manifest): Promise<void> {
    const named = new Set([...Object.values(next.buckets), ...Object.values(next.logs ?? {})]);
    for (const dir of [BUNDLE_DIR, LOG_DIR]) {
      for (const entry of (await dav.list(path(dir))) ?? []) {
        if (!entry.isDir && entry.name.endsWith('.json') && !named.has(entry.name)) {
          await dav.remove(path(`${dir}/${entry.name}`));
        }
      }
    }
  }

  // ---- bundles ----

  async function readBundle(file: string, key: SealKey | null): Promise<ItemRecord[]> {
    const got = await dav.get(path(`${BUNDLE_DIR}/${file}`));
    if (!got) throw new Error('文件不存在');
    let text = got.body;
    if (key) text = await key.open(text);
    const data = JSON.parse(text) as { items?: unknown };
    if (!data || !Array.isArray(data.items)) throw new Error('格式不对');
    const out: ItemRecord[] = [];
    for (const item of data.items) {
      const rec = checkRecord(item);
      if (!rec) throw new Error('含有无法识别的条目');
      out.push(rec);
    }
    return out;
  }

  async function writeBundle(bucket: string, recs: ItemRecord[], key: SealKey | null): Promise<string> {
    const file = `${bucket}-${deps.randomId()}.json`;
    let text = JSON.stringify({ items: recs });
    if (key) text = await key.seal(text);
    const put = await dav.put(path(`${BUNDLE_DIR}/${file}`), text, { create: true });
    if (!put.written) throw new SyncStopError('云端文件名冲突，请重试');
    return file;
  }

  /**
   * The plan, leaving out this time the open documents it would write here: what they send
   * still goes, what would change them waits for the next sync after they are closed.
   */
  async function planAround(
    local: Map<string, LocalItem>,
    state: Map<string, StateItem>,
    remote: Remote,
  ): Promise<{ plan: SyncPlan; held: Set<string> }> {
    const unreadable = (u: string) => remote.unreadable.has(bucketOf(u));
    const input = { local, state, remote: remote.remote, skip: unreadable, device: deps.deviceName };
    const plan = planSync(input);
    const open = (await deps.openItems?.()) ?? new Set<string>();
    const held = new Set(plan.toLocal.filter((r) => open.has(r.u)).map((r) => r.u));
    for (const c of plan.copies) if (open.has(c.of.u)) held.add(c.copy.u).add(c.of.u);
    if (held.size === 0) return { plan, held };
    return { plan: planSync({ ...input, skip: (u) => unreadable(u) || held.has(u) }), held };
  }

  /** Whether anything changed here since the last sync. */
  function changedHere(
    localItems: Awaited<ReturnType<LocalSide['readItems']>>,
    state: Map<string, StateItem>,
  ) {
    for (const [u, item] of localItems) if (state.get(u)?.hash !== item.hash) return true;
    for (const [u, s] of state) if (!s.rec.x && !localItems.has(u)) return true;
    return false;
  }

  async function ensureFolders(): Promise<void> {
    if (deps.folder) {
      const parts = deps.folder.split('/');
      for (let i = 1; i <= parts.length; i++) await dav.mkcol(parts.slice(0, i).join('/'));
    }
    await dav.mkcol(path(BUNDLE_DIR));
    await dav.mkcol(path(LOG_DIR));
  }

  async function gatherRemote(
    manifest: Manifest | null,
    was: Known,
    state: Map<string, StateItem>,
    key: SealKey | null,
  ): Promise<Remote> {
    const remote = new Map<string, ItemRecord>();
    const fetched = new Map<string, ItemRecord[]>();
    const unreadable = new Set<string>();
    const skipped: string[] = [];
    const buckets = manifest?.buckets ?? {};
    for (const s of state.values())
      if (buckets[s.bucket] === was.buckets[s.bucket]) remote.set(s.rec.u, s.rec);
    for (const [bucket, file] of Object.entries(buckets)) {
      if (file === was.buckets[bucket]) continue;
      try {
        const recs = (await readBundle(file, key)).filter((r) => bucketOf(r.u) === bucket);
        fetched.set(bucket, recs);
        for (const r of recs) remote.set(r.u, r);
      } catch (err) {
        if (err instanceof DavError && err.status !== 404) throw err;
        unreadable.add(bucket);
        skipped.push(
          `云端文件 ${file} 无法读取，已跳过（${err instanceof Error ? err.message : String(err)}）`,
        );
        for (const s of state.values()) if (s.bucket === bucket) remote.delete(s.rec.u);
      }
    }
    return { remote, fetched, unreadable, skipped };
  }

  /**
   * The guard watches what this device would do to the drive, the copy every device shares:
   * deletions and replacements arriving from the drive were guarded on the device that made them.
   */
  function massChange(plan: SyncPlan) {
    const worst = plan.remoteLoss;
    return worst >= MASS_MIN && worst > plan.size * MASS_SHARE;
  }

  function emptyReport(requestsBefore: number): SyncReport {
    return {
      status: 'done',
      up: 0,
      down: 0,
      conflicts: 0,
      skipped: [],
      requests: dav.requestCount() - requestsBefore,
    };
  }

  async function sync(opts: { confirmMassChange?: boolean } = {}): Promise<SyncReport> {
    const before = dav.requestCount();
    // A restored library starts over: a full comparison that deletes nothing on the drive.
    if (await local.restoredSince()) await local.resetState();
    const first = await readManifest();
    const was = await known();
    const afterCut = (await releaseLeftLock()) || !!(await local.getState('uploading'));
    // Read before the rows: a write landing while this run reads them counts for the next run.
    const changes = await local.changeCount();
    const unchangedThere = !!first && first.manifest.rev === was.rev && !afterCut;
    // No write here since the last run and nothing new there: the rows need not be read at all.
    if (unchangedThere && String(changes) === (await local.getState(SEEN_KEY))) {
      return emptyReport(before);
    }
    local.takeOwnWrites();
    const localItems = await local.readItems();
    const state = await local.readState();
    const myLog = (await deps.log?.readMine(deps.deviceId)) ?? null;
    const logChanged = !!myLog && myLog.hash !== was.logHash;
    const nothingHere = !logChanged && !changedHere(localItems, state);
    if (unchangedThere && nothingHere) {
      // Writes that changed nothing sync cares about (a save of the same text, a reorder undone).
      await local.setState(SEEN_KEY, String(changes));
      return emptyReport(before);
    }
    if (!first) await ensureFolders();
    await acquireLock();
    try {
      const current = await readManifest();
      const { key, header } = await keyFor(current?.manifest ?? null);
      const manifest = current?.manifest ?? null;
      const remote = await gatherRemote(manifest, was, state, key);
      const { plan, held } = await planAround(localItems, state, remote);
      if (!opts.confirmMassChange && massChange(plan)) {
        return {
          ...emptyReport(before),
          status: 'confirm',
          skipped: remote.skipped,
          massChange: { here: plan.localLoss, there: plan.remoteLoss, size: plan.size },
        };
      }
      const run: Run = {
        plan,
        manifest,
        etag: current?.etag ?? null,
        header,
        key,
        remote,
        state,
        was,
        myLog: logChanged ? myLog : null,
        logHash: myLog?.hash ?? was.logHash ?? '',
        afterCut,
        held,
        changes,
      };
      return await commit(run, before);
    } finally {
      await releaseLock();
    }
  }

  /** Bundles with changes from here: the drive's content of each, our records put in. */
  function changedBundles(run: Run): Map<string, Map<string, ItemRecord>> {
    const content = new Map<string, Map<string, ItemRecord>>();
    for (const rec of run.plan.toRemote.values()) {
      const bucket = bucketOf(rec.u);
      let c = content.get(bucket);
      if (!c) {
        c = new Map();
        for (const r of run.remote.remote.values()) if (bucketOf(r.u) === bucket) c.set(r.u, r);
        content.set(bucket, c);
      }
      c.set(rec.u, rec);
    }
    return content;
  }

  async function commit(run: Run, before: number): Promise<SyncReport> {
    const { plan, manifest, key } = run;
    const notWritten = await local.applyRecords(plan.toLocal);
    const logsKnown = await takeLogs(manifest, run.was, key, run.remote.skipped);
    const content = changedBundles(run);
    const buckets = { ...(manifest?.buckets ?? {}) };
    const replaced: string[] = [];
    // Cleared once the commit and its clean-up are done: set, the next run looks for leftovers.
    await local.setState('uploading', '1');
    for (const [bucket, recs] of content) {
      if (buckets[bucket]) replaced.push(`${BUNDLE_DIR}/${buckets[bucket]}`);
      buckets[bucket] = await writeBundle(bucket, [...recs.values()], key);
    }
    const logs = { ...(manifest?.logs ?? {}) };
    if (run.myLog) {
      if (logs[deps.deviceId]) replaced.push(`${LOG_DIR}/${logs[deps.deviceId]}`);
      logs[deps.deviceId] = await writeLog(run.myLog.text, key);
    }
    if (logs[deps.deviceId]) logsKnown[deps.deviceId] = logs[deps.deviceId];
    const next: Manifest = {
      app: APP,
      v: 1,
      rev: deps.randomId(),
      buckets,
      logs,
      enc: run.header,
      at: deps.now(),
    };
    if (content.size > 0 || run.myLog || !manifest) {
      await keepLock();
      const cond = run.etag ? { ifMatch: run.etag } : { create: !manifest };
      const put = await dav.put(path(MANIFEST), JSON.stringify(next), cond);
      if (!put.written) throw new SyncStopError('云端在同步时被另一台设备改动，请再同步一次');
    } else next.rev = manifest.rev;
    await recordAgreement(run, content, notWritten, next, logsKnown);
    await local.markSynced(deps.randomId(), deps.now());
    // What this run read, plus its own writes: any other write since makes the next run look.
    await local.setState(SEEN_KEY, String(run.changes + local.takeOwnWrites()));
    for (const file of replaced) await dav.remove(path(file));
    if (run.afterCut) await removeOrphans(next);
    await local.setState('uploading', '');
    return {
      status: 'done',
      up: plan.toRemote.size,
      down: plan.toLocal.length - notWritten.size,
      conflicts: plan.copies.length,
      skipped: [
        ...run.remote.skipped,
        ...[...notWritten].map((u) => `条目 ${u.slice(0, 8)} 缺少所属作品或章节，暂未写入`),
      ],
      requests: dav.requestCount() - before,
    };
  }

  async function recordAgreement(
    run: Run,
    content: Map<string, Map<string, ItemRecord>>,
    notWritten: Set<string>,
    next: Manifest,
    logs: Record<string, string>,
  ) {
    const byBucket = new Map<string, ItemRecord[]>();
    for (const [bucket, recs] of run.remote.fetched) byBucket.set(bucket, recs);
    for (const [bucket, recs] of content) byBucket.set(bucket, [...recs.values()]);
    const keep = new Map<string, StateItem | null>();
    for (const u of [...notWritten, ...run.held]) keep.set(u, run.state.get(u) ?? null);
    await local.writeState(byBucket, keep);
    const knownBuckets = { ...next.buckets };
    for (const bucket of run.remote.unreadable) delete knownBuckets[bucket];
    // An item left out keeps its old agreed record, so its bundle must be read again next time
    // (the drive's record of it is newer than what is kept here).
    for (const u of keep.keys()) delete knownBuckets[bucketOf(u)];
    // Anything left unread this time makes the next sync look at the drive again.
    const complete =
      run.remote.unreadable.size === 0 &&
      keep.size === 0 &&
      Object.keys(next.logs ?? {}).every((d) => logs[d]);
    const record: Known = {
      rev: complete ? next.rev : '',
      buckets: knownBuckets,
      logs,
      logHash: run.logHash,
    };
    await local.setState('manifest', JSON.stringify(record));
    for (const c of run.plan.copies) {
      await local.addConflict({
        uid: c.copy.u,
        kind: c.copy.k,
        ofUid: c.of.u,
        device: c.device,
        title: String(c.copy.f?.title ?? c.copy.f?.name ?? ''),
        at: deps.now(),
      });
    }
  }

  async function writeLog(text: string, key: SealKey | null): Promise<string> {
    const file = `${deps.deviceId}-${deps.randomId()}.json`;
    const put = await dav.put(path(`${LOG_DIR}/${file}`), key ? await key.seal(text) : text, {
      create: true,
    });
    if (!put.written) throw new SyncStopError('云端文件名冲突，请重试');
    return file;
  }

  /**
   * Takes in the writing logs of the other devices that changed since the last sync; gives the
   * files now known (an unreadable one is reported and left for the next sync).
   */
  async function takeLogs(manifest: Manifest | null, was: Known, key: SealKey | null, skipped: string[]) {
    const taken: Record<string, string> = {};
    if (!deps.log) return taken;
    for (const [device, file] of Object.entries(manifest?.logs ?? {})) {
      if (device === deps.deviceId || !DEVICE_RE.test(device)) continue;
      if (was.logs?.[device] === file) {
        taken[device] = file;
        continue;
      }
      try {
        const got = await dav.get(path(`${LOG_DIR}/${file}`));
        if (!got) throw new Error('文件不存在');
        const rows = checkLog(JSON.parse(key ? await key.open(got.body) : got.body));
        if (!rows) throw new Error('格式不对');
        local.addOwnWrites(await deps.log.replaceDevice(device, rows, deps.now()));
        taken[device] = file;
      } catch (err) {
        if (err instanceof DavError && err.status !== 404) throw err;
        skipped.push(
          `写作记录文件 ${file} 无法读取，已跳过（${err instanceof Error ? err.message : String(err)}）`,
        );
      }
    }
    return taken;
  }

  async function testConnection(): Promise<'ready' | 'new'> {
    const m = await readManifest();
    if (m) {
      await keyFor(m.manifest);
      return 'ready';
    }
    // No sync data yet: the address itself must answer as a WebDAV folder (right path, credentials).
    if (!(await dav.exists(''))) throw new DavError(404, 'PROPFIND', '');
    return 'new';
  }

  return { sync, testConnection };
}

export type SyncEngine = ReturnType<typeof createSyncEngine>;

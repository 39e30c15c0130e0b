// The parts the shell is made of, each with one job: the screen area, the bounded flush of the
// editor's draft, the toast, closing overlays, the appearance, the timed trash purge and the
// offline banner. createApp (app.ts) joins them.

import { messageOf } from '../common/text';
import { keepDaysOf } from '../safety/storage';

export interface PartClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type Log = (...args: unknown[]) => void;

// ---- the screen area --------------------------------------------------------------------------

export function createScreenArea(doc: () => Document) {
  let screenEl: HTMLElement | null = null;

  const screen = (): HTMLElement => {
    if (!screenEl?.isConnected) screenEl = doc().getElementById('screen');
    if (!screenEl) {
      screenEl = doc().createElement('main');
      screenEl.id = 'screen';
      doc().body.appendChild(screenEl);
    }
    return screenEl;
  };

  /**
   * An empty, plain screen area in place of the old one. A screen still loading from an earlier
   * route keeps drawing into the old element, which is no longer on the page, so it can never
   * cover the newer screen.
   */
  const fresh = (): HTMLElement => {
    const old = screen();
    const area = doc().createElement(old.tagName.toLowerCase());
    area.id = 'screen';
    old.replaceWith(area);
    screenEl = area;
    return area;
  };

  /** A whole-page message (escaped markup given by the caller). */
  const message = (cls: string, html: string) => {
    fresh().innerHTML = `<div class="${cls}"><h1>Quillmere</h1>${html}</div>`;
  };

  return { screen, fresh, message };
}

// ---- the bounded flush ------------------------------------------------------------------------

export type FlushHook = () => unknown;

/** Flushes that never wait longer than `waitMs`; `settled()` waits for every one started so far. */
export function createFlusher(clock: PartClock, log: Log, waitMs: number) {
  let flushing: Promise<void> = Promise.resolve();

  /** Runs the hook, waiting at most `waitMs`; failures are only logged. */
  function bounded(hook: FlushHook): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      let timer: unknown = null;
      const finish = () => {
        if (done) return;
        done = true;
        if (timer !== null) clock.clearTimeout(timer);
        resolve();
      };
      timer = clock.setTimeout(() => {
        if (!done) log('[app] flush 超时');
        finish();
      }, waitMs);
      const failed = (err: unknown) => {
        log('[app] flush 失败', messageOf(err));
        finish();
      };
      // Called at once: on pagehide there may be no later turn in which to start the save.
      try {
        Promise.resolve(hook()).then(finish, failed);
      } catch (err) {
        failed(err);
      }
    });
  }

  return {
    start(hook: FlushHook): Promise<void> {
      const run = bounded(hook);
      flushing = Promise.all([flushing, run]).then(() => undefined);
      return flushing;
    },
    settled: (): Promise<void> => flushing,
  };
}

// ---- the toast --------------------------------------------------------------------------------

export type ToastKind = '' | 'ok' | 'warn' | 'bad';

export function createToast(doc: () => Document, clock: PartClock, showMs: number) {
  let toastEl: HTMLElement | null = null;
  let timer: unknown = null;
  return {
    show(message: string, kind: ToastKind = ''): void {
      const d = doc();
      if (!toastEl?.isConnected) {
        toastEl = d.createElement('div');
        toastEl.setAttribute('role', 'status');
        toastEl.setAttribute('aria-live', 'polite');
        d.body.appendChild(toastEl);
      }
      toastEl.textContent = String(message ?? '');
      toastEl.className = kind ? `toast show ${kind}` : 'toast show';
      if (timer !== null) clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timer = null;
        toastEl?.classList.remove('show');
      }, showMs);
    },
    stop(): void {
      if (timer !== null) clock.clearTimeout(timer);
    },
  };
}

// ---- overlays ---------------------------------------------------------------------------------

export interface OverlaySelectors {
  sheet: string;
  toolGroup: string;
  toolGroupParts: string;
  preview: string;
  previewClose: string;
}

/** Closes one kind of overlay of the screen area (sheets, then the tool group, then the preview). */
export function closeOverlayIn(area: HTMLElement, sel: OverlaySelectors): boolean {
  let closed = false;
  for (const sheet of area.querySelectorAll<HTMLElement>(sel.sheet)) {
    if (!sheet.hidden) {
      sheet.hidden = true;
      closed = true;
    }
  }
  if (closed) return true;
  const tools = area.querySelector<HTMLElement>(sel.toolGroup);
  if (tools) {
    tools.classList.remove('open');
    for (const part of tools.querySelectorAll(sel.toolGroupParts)) part.classList.remove('open');
    return true;
  }
  const preview = area.querySelector<HTMLElement>(sel.preview);
  if (preview && !preview.hidden) {
    // Its own close button also removes the selection markers from the text.
    const close = preview.querySelector<HTMLElement>(sel.previewClose);
    if (close) close.click();
    if (!preview.hidden) preview.hidden = true;
    return true;
  }
  return false;
}

// ---- appearance -------------------------------------------------------------------------------

export interface AppearanceRecord {
  font_size?: number | string;
  line_height?: number | string;
  content_width?: number | string;
  para_indent?: boolean;
  theme?: string;
}

export function applyAppearanceTo(doc: Document, rec: AppearanceRecord | null | undefined): void {
  if (!rec) return;
  const root = doc.documentElement;
  if (rec.theme === 'paper') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', rec.theme ? String(rec.theme) : 'paper');
  const setNumber = (name: string, value: unknown, unit: string) => {
    const n = Number(value);
    if (value === undefined || value === null || !n) return; // missing or zero: keep the current one
    root.style.setProperty(name, `${n}${unit}`);
  };
  setNumber('--font-size', rec.font_size, 'px');
  setNumber('--line-height', rec.line_height, '');
  setNumber('--content-width', rec.content_width, 'px');
  doc.body.classList.toggle('indent', rec.para_indent === true);
}

// ---- the timed purge --------------------------------------------------------------------------

/** The fields of the `storage` settings group that the timed purge reads. */
interface StorageSetting {
  temp_auto_clean?: unknown;
  temp_keep_days?: unknown;
}

export interface PurgeDb {
  getSetting(key: string): Promise<unknown>;
  purgeExpired?(days: number): Promise<number>;
}

/** The trash purge, at most once per `throttleMs`, when the writer switched it on. */
export function createPurge(db: () => PurgeDb | undefined, clock: PartClock, log: Log, throttleMs: number) {
  let lastPurgeAt: number | null = null;
  return async function runPurge(): Promise<number> {
    const t = clock.now();
    if (lastPurgeAt !== null && t - lastPurgeAt < throttleMs) return 0;
    lastPurgeAt = t;
    try {
      const store = db();
      if (!store || typeof store.getSetting !== 'function') return 0;
      const storage = (await store.getSetting('storage')) as StorageSetting | null | undefined;
      if (!storage?.temp_auto_clean) return 0;
      if (typeof store.purgeExpired !== 'function') return 0;
      // A keep time below one day (stored by an older build or a restored bundle) would empty
      // the whole trash: such a value counts as the default.
      return Number(await store.purgeExpired(keepDaysOf(storage))) || 0;
    } catch (err) {
      log('[app] purge 失败', messageOf(err));
      return 0;
    }
  };
}

// ---- the offline banner -----------------------------------------------------------------------

export function offlineBanner(doc: Document, text: string): HTMLElement {
  let el = doc.getElementById('offline-banner');
  if (!el) {
    el = doc.createElement('div');
    el.id = 'offline-banner';
    el.className = 'offline-banner';
    el.setAttribute('role', 'status');
    el.textContent = text;
    el.hidden = true;
    doc.body.appendChild(el);
  }
  return el;
}

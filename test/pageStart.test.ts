// @vitest-environment jsdom
// The in-page platform's start when the library cannot be opened: the reason is shown in place
// of the app, which never starts on an empty library; "重试" tries again where that can help.

import { describe, expect, it } from 'vitest';
import type { PageData } from '../web/sqlitePage';
import { libraryOpened, START_TEXT } from '../web/start';
import { POOL_MESSAGES, type PoolStatus } from '../web/workerProtocol';

function fakeData(first: PoolStatus, retries: PoolStatus[]) {
  let asked = 0;
  const data = {
    ready: Promise.resolve(first),
    retry: async () => {
      asked++;
      return retries.shift() ?? { state: 'ready' };
    },
  } as unknown as PageData;
  return { data, asked: () => asked };
}

/** A fresh page holding only the screen, with `text` in it. */
function page(text: string): Document {
  document.body.innerHTML = '<main id="screen"></main>';
  document.getElementById('screen')!.textContent = text;
  return document;
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('opening the library in the page', () => {
  it('starts at once when the library opened', async () => {
    const doc = page('加载中…');
    const { data, asked } = fakeData({ state: 'ready' }, []);
    await libraryOpened(data, doc);
    expect(asked()).toBe(0);
    expect(doc.getElementById('screen')?.textContent).toBe('加载中…');
  });

  it('shows why a pool could not open and tries again on each tap until it opens', async () => {
    const doc = page('');
    const failed: PoolStatus = { state: 'failed', code: 'EPOOL', message: POOL_MESSAGES.locked };
    const { data, asked } = fakeData(failed, [failed, { state: 'ready' }]);
    let opened = false;
    const done = libraryOpened(data, doc).then(() => {
      opened = true;
    });
    for (const round of [1, 2]) {
      await tick();
      expect(doc.querySelector('[role="alert"] p')?.textContent).toBe(POOL_MESSAGES.locked);
      expect(opened).toBe(false);
      const again = [...doc.querySelectorAll('button')].find((b) => b.textContent === START_TEXT.retry);
      again?.click();
      await tick();
      expect(asked()).toBe(round);
    }
    await done;
    expect(opened).toBe(true);
  });

  it('private browsing says so and offers nothing that would open an empty library', async () => {
    const doc = page('');
    const { data, asked } = fakeData({ state: 'failed', code: 'ENOOPFS', message: POOL_MESSAGES.noOpfs }, []);
    let opened = false;
    void libraryOpened(data, doc).then(() => {
      opened = true;
    });
    await tick();
    await tick();
    expect(doc.querySelector('[role="alert"]')?.textContent).toBe(POOL_MESSAGES.noOpfs);
    expect(doc.querySelectorAll('button')).toHaveLength(0);
    expect(opened).toBe(false);
    expect(asked()).toBe(0);
  });

  it('after a take-over waits for the other tab to let go before it shows the failure', async () => {
    const doc = page('加载中…');
    const held: PoolStatus = { state: 'failed', code: 'EPOOL', message: POOL_MESSAGES.locked };
    const patience = { retries: 3, pauseMs: 1 };
    // Still held twice, then free: opens without the writer tapping anything.
    const slow = fakeData(held, [held, { state: 'ready' }]);
    await libraryOpened(slow.data, doc, patience);
    expect(slow.asked()).toBe(2);
    expect(doc.querySelector('[role="alert"]')).toBeNull();

    // Held past the patience: the failure and "重试" are shown, as on any start.
    const stuck = fakeData(held, [held, held, held, { state: 'ready' }]);
    let opened = false;
    void libraryOpened(stuck.data, doc, patience).then(() => {
      opened = true;
    });
    await new Promise((r) => setTimeout(r, 30));
    expect(stuck.asked()).toBe(3);
    expect(doc.querySelector('[role="alert"] p')?.textContent).toBe(POOL_MESSAGES.locked);
    expect(opened).toBe(false);
  });

  it('does not wait on a failure that waiting cannot mend', async () => {
    const doc = page('');
    const { data, asked } = fakeData({ state: 'failed', code: 'ENOOPFS', message: POOL_MESSAGES.noOpfs }, []);
    void libraryOpened(data, doc, { retries: 3, pauseMs: 1 });
    await new Promise((r) => setTimeout(r, 20));
    expect(asked()).toBe(0);
    expect(doc.querySelector('[role="alert"]')?.textContent).toBe(POOL_MESSAGES.noOpfs);
  });
});

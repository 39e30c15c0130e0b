// The writing time of a writer's session reaching the log, over a real SQLite file: pauses up to
// five minutes count as writing, longer ones as the session's idle time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDb, type NovelDb } from '../store/db';
import { openRealDb, type RealDb } from '../test/helpers/inProcess';
import type { WriterHandle } from './writerHooks';
import { createWritingTime } from './writingTime';

let real: RealDb;
let db: NovelDb;
let clock: number;
let bookId: number;

beforeEach(async () => {
  real = await openRealDb();
  clock = new Date(2026, 4, 1, 9).getTime();
  db = createDb({ now: () => clock });
  await db.init(real.adapter);
  bookId = await db.createBook({ title: '书' });
});
afterEach(() => real.close());

describe('the writing time of a session', () => {
  it('counts the pauses between inputs up to five minutes, the rest is idle; counts come from typing saves', async () => {
    const warned: unknown[] = [];
    const tracker = createWritingTime({ store: () => db, now: () => clock, warn: (_m, e) => warned.push(e) });
    const handle = { kind: 'chapter', docId: 1, bookId } as WriterHandle;
    const l = tracker.listeners;
    const start = clock;
    l.mounted(handle);
    for (const step of [10_000, 1000, 2000, 400_000, 3000]) {
      clock += step;
      l.input(handle);
    }
    l.saved({ handle, before: '一二', after: '一二三四', source: 'typing' });
    l.saved({ handle, before: '一二三四', after: '一二三四AI', source: 'ai' });
    clock += 5000;
    l.unmounted(handle);
    await tracker.settled();
    const day = await db.writingDay(start);
    const sessions = await db.listWritingSessions({ from: day, to: day });
    // The first input opens the count; 1000 + 2000 + 3000 ms are writing, the 400-second pause is not.
    expect(sessions).toEqual([
      expect.objectContaining({
        book_id: bookId,
        started_at: start,
        ended_at: clock,
        active_ms: 6000,
        added: 2,
      }),
    ]);
    expect(sessions[0].idle_ms).toBe(clock - start - 6000);
    const [row] = await db.listWritingLog({ from: day, to: day });
    expect(row).toMatchObject({ source: 'typing', active_ms: 6000 });
    expect(warned).toEqual([]);
  });
});

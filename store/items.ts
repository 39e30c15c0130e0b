// Setting material of a work (characters, factions, plot threads, timeline events) and the AI
// templates: list, save (update with an id, else insert) and delete, each over its constant
// column list. Missing texts are stored as their defaults.

import { flag, optionalFilter, present, type StoreCore, textOr } from './core';
import type {
  CharacterInput,
  CharacterRow,
  EventInput,
  FactionInput,
  FactionRow,
  Id,
  PlotThreadRow,
  TemplateInput,
  TemplateRow,
  ThreadInput,
  TimelineEventRow,
} from './rows';

/** What separates aliases typed into one line. */
const ALIAS_SEPARATORS = /[,，、;；\n]/;

/** The texts of a list, trimmed, without empties or repeats, in their first order. */
function cleanAliases(list: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const a of list) {
    const text = typeof a === 'string' ? a.trim() : typeof a === 'number' ? String(a) : '';
    if (text) seen.add(text);
  }
  return [...seen];
}

/** A text that is a JSON list, or null. */
function jsonList(text: string): unknown[] | null {
  if (!text.trimStart().startsWith('[')) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    // Not JSON after all ("[甲]" typed by hand): read it as typed text.
    return null;
  }
}

/** Aliases as stored: a JSON list of texts (from a list, its JSON, or one line of typed text). */
export function aliasesJson(v: unknown): string {
  if (Array.isArray(v)) return JSON.stringify(cleanAliases(v));
  if (typeof v === 'string') return JSON.stringify(cleanAliases(jsonList(v) ?? v.split(ALIAS_SEPARATORS)));
  return '[]';
}

export function createItemsRepo(core: StoreCore) {
  const { all, save, remove } = core;

  /** The stored aliases of a card being updated without any. */
  async function storedAliases(id: Id): Promise<string> {
    const row = await core.first<{ aliases: string }>('SELECT aliases FROM characters WHERE id = ?', [id]);
    return row?.aliases ?? '[]';
  }

  async function saveCharacter(bookId: Id, card: CharacterInput, id?: Id | null): Promise<number> {
    const keepAliases = present(id) && card?.aliases === undefined;
    return save(
      'characters',
      {
        book_id: bookId,
        name: card?.name,
        role: textOr(card?.role, ''),
        aliases: keepAliases ? await storedAliases(id as Id) : aliasesJson(card?.aliases),
        personality: textOr(card?.personality, ''),
        speech_style: textOr(card?.speech_style, ''),
        taboos: textOr(card?.taboos, ''),
        background: textOr(card?.background, ''),
        gender: textOr(card?.gender, ''),
        age: textOr(card?.age, ''),
      },
      id,
    );
  }

  function saveFaction(bookId: Id, faction: FactionInput, id?: Id | null): Promise<number> {
    return save(
      'factions',
      {
        book_id: bookId,
        name: faction?.name,
        kind: textOr(faction?.kind, ''),
        intro: textOr(faction?.intro, ''),
      },
      id,
    );
  }

  function listThreads(bookId: Id, status?: string | null): Promise<PlotThreadRow[]> {
    return optionalFilter(status)
      ? all<PlotThreadRow>('SELECT * FROM plot_threads WHERE book_id = ? AND status = ? ORDER BY id', [
          bookId,
          status,
        ])
      : all<PlotThreadRow>('SELECT * FROM plot_threads WHERE book_id = ? ORDER BY id', [bookId]);
  }

  function saveThread(bookId: Id, thread: ThreadInput, id?: Id | null): Promise<number> {
    return save(
      'plot_threads',
      {
        book_id: bookId,
        title: textOr(thread?.title, ''),
        detail: textOr(thread?.detail, ''),
        planted_chapter_id: thread?.planted_chapter_id,
        status: textOr(thread?.status, 'open'),
        payoff_chapter_id: thread?.payoff_chapter_id,
        due_hint: textOr(thread?.due_hint, ''),
      },
      id,
    );
  }

  function saveEvent(bookId: Id, event: EventInput, id?: Id | null): Promise<number> {
    return save(
      'timeline_events',
      {
        book_id: bookId,
        when_label: textOr(event?.when_label, ''),
        chapter_id: event?.chapter_id,
        title: textOr(event?.title, ''),
        detail: textOr(event?.detail, ''),
        character_names: textOr(event?.character_names, ''),
        sort_key: textOr(event?.sort_key, ''),
      },
      id,
    );
  }

  function saveTemplate(template: TemplateInput, id?: Id | null): Promise<number> {
    return save(
      'templates',
      {
        kind: template?.kind,
        name: template?.name,
        instruction: template?.instruction,
        use_summary: flag(template?.use_summary),
        is_builtin: flag(template?.is_builtin),
        sort_order: textOr(template?.sort_order, 0),
      },
      id,
    );
  }

  return {
    listCharacters: (bookId: Id): Promise<CharacterRow[]> =>
      all<CharacterRow>('SELECT * FROM characters WHERE book_id = ? ORDER BY name, id', [bookId]),
    saveCharacter,
    deleteCharacter: (id: Id): Promise<number> => remove('characters', id),
    listFactions: (bookId: Id): Promise<FactionRow[]> =>
      all<FactionRow>('SELECT * FROM factions WHERE book_id = ? ORDER BY name, id', [bookId]),
    saveFaction,
    deleteFaction: (id: Id): Promise<number> => remove('factions', id),
    listThreads,
    saveThread,
    deleteThread: (id: Id): Promise<number> => remove('plot_threads', id),
    listEvents: (bookId: Id): Promise<TimelineEventRow[]> =>
      all<TimelineEventRow>('SELECT * FROM timeline_events WHERE book_id = ? ORDER BY sort_key, id', [
        bookId,
      ]),
    saveEvent,
    deleteEvent: (id: Id): Promise<number> => remove('timeline_events', id),
    listTemplates: (): Promise<TemplateRow[]> =>
      all<TemplateRow>('SELECT * FROM templates ORDER BY sort_order, id'),
    saveTemplate,
    deleteTemplate: (id: Id): Promise<number> => remove('templates', id),
  };
}

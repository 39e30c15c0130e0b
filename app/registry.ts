// The module registry: every service record is published here under its module name
// (NOVEL_DB, NOVEL_ZIP, …). Modules that look others up at call time do it through `lookup`,
// so that a module that is missing degrades to a message instead of breaking start-up.

const modules = new Map<string, unknown>();

/** The name of the platform bridge, published first, before every module. */
export const BRIDGE_MODULE = 'NOVEL_BRIDGE';

export const registry = {
  register(name: string, record: unknown): void {
    modules.set(name, record);
  },
  lookup<T>(name: string): T | undefined {
    return modules.get(name) as T | undefined;
  },
  has(name: string): boolean {
    return modules.has(name);
  },
  names(): string[] {
    return [...modules.keys()];
  },
  /** Tests only: forget everything. */
  clear(): void {
    modules.clear();
  },
};

/** Module names in load order. */
export const LOAD_ORDER = [
  'NOVEL_SCHEMA',
  'NOVEL_DB',
  'NOVEL_SECURE',
  'NOVEL_TEMP',
  'NOVEL_CLEAN',
  'NOVEL_PROVIDERS',
  'NOVEL_PROMPT',
  'NOVEL_CONSISTENCE',
  'NOVEL_STREAM',
  'NOVEL_UTIL',
  'NOVEL_ADOPT',
  'NOVEL_SESSION',
  'NOVEL_ZIP',
  'NOVEL_EXPORTER',
  'NOVEL_IMPORTER',
  'NOVEL_STRUCTURED_IMPORT',
  'NOVEL_ZIPPER',
  'NOVEL_DOCX',
  'NOVEL_TEXT_NORM',
  'NOVEL_UNDO',
  'NOVEL_BACKUP',
  'NOVEL_STORAGE',
  'NOVEL_DATA_ACTIONS',
  'NOVEL_DRAFT_GUARD',
  'UPDATE_CONFIG',
  'NOVEL_UPDATE',
  'NOVEL_BOOT',
  'NOVEL_VIEWS',
  'NOVEL_APP',
] as const;

export type ModuleName = (typeof LOAD_ORDER)[number];

/** Publishes every export of the given module namespaces whose name is a module name, in load order. */
export function registerModules(namespaces: Record<string, unknown>[]): void {
  const found = new Map<string, unknown>();
  for (const ns of namespaces) {
    for (const [key, value] of Object.entries(ns)) {
      if ((LOAD_ORDER as readonly string[]).includes(key)) found.set(key, value);
    }
  }
  for (const name of LOAD_ORDER) if (found.has(name)) registry.register(name, found.get(name));
}

// The service map of the page: every service the screens and the shell use, built once by the
// composition root (compose.ts) and handed out typed. A member marked optional is a module the
// app runs without; whoever uses it shows its own degraded message when it is absent.

import type { NOVEL_ADOPT } from '../ai/adopt';
import type { NOVEL_CLEAN } from '../ai/clean';
import type { NOVEL_CONSISTENCE } from '../ai/consistency';
import type { NOVEL_PROMPT } from '../ai/prompt';
import type { NOVEL_PROVIDERS } from '../ai/providers';
import type { NOVEL_SESSION, SessionDeps } from '../ai/session';
import type { NOVEL_DRAFT_GUARD } from '../editing/draftGuard';
import type { NOVEL_TEXT_NORM } from '../editing/textNorm';
import type { NOVEL_UNDO } from '../editing/undoStack';
import type { DbAdapter } from '../platform/adapters';
import type { Bridge } from '../platform/wire';
import type { createAutoBackup } from '../safety/autoBackup';
import type { BackupService } from '../safety/backup';
import type { SecureStore } from '../safety/secureStore';
import type { NOVEL_STORAGE } from '../safety/storage';
import type { TempStore } from '../safety/tempStore';
import type { NovelDb } from '../store/db';
import type { SyncAccess } from '../sync/access';
import type { DataActions } from '../transfer/dataActions';
import type { NOVEL_STRUCTURED_IMPORT } from '../transfer/structuredImport';
import type { UpdateModule } from '../update/update';
import type { UpdateConfig } from '../update/updateConfig';
import type { ApiReadiness, AppearanceRecord, FlushHook, SelectOnOpen, ToastKind } from './app';
import type { BootReport } from './boot';
import type { FilesService } from './files';

export type AutoBackup = ReturnType<typeof createAutoBackup>;

/** What the screens use of the shell. */
export interface ScreenShell {
  el?: HTMLElement | null;
  state: {
    bookId: unknown;
    chapterId: unknown;
    flush?: FlushHook | null;
    report?: BootReport | null;
    /** Set by the search screen, consumed (and cleared) by the writing screen it opens. */
    selectOnOpen?: SelectOnOpen | null;
  };
  go(route: string): unknown;
  render?(): unknown;
  navigateUp(hint?: string): boolean;
  toast(message: string, kind?: ToastKind): void;
  closeOverlay?(): boolean;
  applyAppearance?(rec: AppearanceRecord): void;
  apiReady?(api: unknown): ApiReadiness;
  nativeAiStream?(): unknown;
  /** The AI engine's dependencies, as the shell was given them. */
  deps?(): SessionDeps;
  /** The writing screen's action hook; set by that screen, never called by the shell. */
  _runAction?: ((template: unknown) => unknown) | undefined;
}

/** A screen: draws itself into the shell's screen area from the route's parameters. */
export type Screen = (params?: Record<string, string>) => unknown;

/**
 * The screens and what screen families offer each other. Every member is optional: a missing
 * screen shows "未知界面", a missing entry its own message ("导出模块未加载", …).
 */
export interface ViewTable {
  [name: string]: unknown;
  shelf?: Screen;
  book?: Screen;
  chapter?: Screen;
  editor?: Screen;
  section?: Screen;
  me?: Screen;
  openExportSheet?: (book: unknown, bookId: string) => unknown;
  openUserDoc?: () => unknown;
  showUpdateDialog?: (result: unknown) => unknown;
  BUILTIN?: readonly Record<string, unknown>[];
}

export interface AiServices {
  prompt?: typeof NOVEL_PROMPT;
  providers?: typeof NOVEL_PROVIDERS;
  stream?: SessionDeps['stream'];
  clean?: typeof NOVEL_CLEAN;
  consistence?: typeof NOVEL_CONSISTENCE;
  session?: typeof NOVEL_SESSION;
  adopt?: typeof NOVEL_ADOPT;
}

export interface EditingServices {
  draftGuard?: typeof NOVEL_DRAFT_GUARD;
  undo?: typeof NOVEL_UNDO;
  textNorm?: typeof NOVEL_TEXT_NORM;
}

export interface Services {
  bridge: Bridge;
  db: NovelDb;
  /** The adapter start-up opened the database with; null before that (or without SQLite). */
  adapter(): DbAdapter | null;
  shell: ScreenShell;
  /** Start-up's report, also read before the shell holds it. */
  bootReport(): BootReport | null;
  views: ViewTable;
  temp?: TempStore;
  secure?: SecureStore;
  backup?: BackupService;
  storage?: typeof NOVEL_STORAGE;
  dataActions?: DataActions;
  /** Saving and sharing derived files (exports); absent without the file-system and share plugins. */
  files?: FilesService;
  /** The automatic backups; null until start-up opened the database (or without files). */
  autoBackup?: () => AutoBackup | null;
  structuredImport?: typeof NOVEL_STRUCTURED_IMPORT;
  ai: AiServices;
  editing: EditingServices;
  update?: Pick<UpdateModule, 'manualCheck' | 'snoozeNow'>;
  updateConfig: UpdateConfig;
  /** Sync with the writer's WebDAV drive; absent without the preferences plugin. */
  sync?: SyncAccess;
}

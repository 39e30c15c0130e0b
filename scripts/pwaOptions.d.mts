// Types of scripts/pwaOptions.mjs (plain JavaScript, so that Vite loads its config without a
// TypeScript step).
import type { VitePWAOptions } from 'vite-plugin-pwa';

export declare const THEME: Readonly<{ paper: string; dark: string; accent: string }>;
export declare const PWA_OPTIONS: Partial<VitePWAOptions>;

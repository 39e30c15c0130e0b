// The host's command line:
//   npm start -- [--port N] [--data-dir DIR] [--no-open] [--new-token] [--release-api URL]
// Starts the host on 127.0.0.1 (port 5178 unless told otherwise; 0 takes a free one), prints the
// address with its token on a line of its own, opens the system browser unless --no-open, and
// stops cleanly on SIGINT and SIGTERM, closing the database. --release-api points the release
// check at another release API (a mirror, or a local stand-in in tests).

import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { checkApiBase } from './plugins/update';
import { DEFAULT_PORT, type RunningHost, startHost } from './server';

export interface CommandLine {
  port: number;
  dataDir: string;
  open: boolean;
  newToken: boolean;
  /** Base address of the release API; absent = the release configuration's. */
  releaseApi?: string;
}

export const USAGE = 'npm start -- [--port N] [--data-dir DIR] [--no-open] [--new-token] [--release-api URL]';

/** The default data directory: $XDG_DATA_HOME/quillmere, else ~/.local/share/quillmere. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : undefined;
  return path.join(base ?? path.join(os.homedir(), '.local', 'share'), 'quillmere');
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CommandLine {
  const out: CommandLine = { port: DEFAULT_PORT, dataDir: defaultDataDir(env), open: true, newToken: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] =
      arg.startsWith('--') && arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new Error(`${flag} 需要一个值`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535) throw new Error(`端口无效: ${text}`);
        out.port = port;
        break;
      }
      case '--data-dir':
        out.dataDir = path.resolve(value());
        break;
      case '--no-open':
        out.open = false;
        break;
      case '--new-token':
        out.newToken = true;
        break;
      case '--release-api':
        out.releaseApi = checkApiBase(value());
        break;
      default:
        throw new Error(`未知参数: ${arg}\n用法: ${USAGE}`);
    }
  }
  return out;
}

/** Tries the desktop's opener; a missing or failing one is never an error. */
export function openBrowser(url: string): void {
  const command =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  try {
    const child = spawn(command, [url], { stdio: 'ignore', detached: true });
    // No opener installed: the printed address is enough (an unheard 'error' would end the host).
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // No opener: the printed address is enough.
  }
}

async function main(): Promise<void> {
  let cli: CommandLine;
  try {
    cli = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(2);
  }
  let host: RunningHost;
  try {
    host = await startHost({
      dataDir: cli.dataDir,
      port: cli.port,
      newToken: cli.newToken,
      releaseApi: cli.releaseApi,
    });
  } catch (err) {
    process.stderr.write(`[host] 启动失败: ${(err as Error).message}\n`);
    process.exit(1);
  }
  process.stdout.write(`Quillmere 已启动，数据目录 ${host.dataDir}\n`);
  process.stdout.write(`${host.url}\n`);
  if (cli.open) openBrowser(host.url);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    host.close().then(
      () => process.exit(0),
      (err) => {
        process.stderr.write(`[host] 停止时出错 (${signal}): ${(err as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const invokedDirectly =
  process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename);
if (invokedDirectly) void main();

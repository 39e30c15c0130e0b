// `npm start`: builds the page with Vite and the host with esbuild when either is missing or
// older than its sources, then runs the built host (`node host-dist/main.js …`) with the command
// line's own arguments. Nothing here needs a TypeScript loader or a development dependency.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildHost, HOST_MAIN, needsHostBuild } from './buildHost.mjs';
import { buildPage, hasPageSource, needsBuild, ROOT } from './buildPage.mjs';

if (needsBuild()) {
  process.stdout.write('构建页面…\n');
  if (!buildPage()) {
    process.stderr.write('页面构建失败\n');
    process.exit(1);
  }
} else if (!hasPageSource() && !fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) {
  process.stderr.write('提示：public/index.html 不存在，页面无法构建；主机照常启动。\n');
}

if (needsHostBuild()) {
  process.stdout.write('构建主机…\n');
  if (!(await buildHost())) process.exit(1);
}

const host = spawn(process.execPath, [HOST_MAIN, ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => host.kill(signal));
}
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// The host's SQLite process: runs the engine on the calls the host sends over the IPC channel,
// one at a time, answering each with its sequence number. The host ends this process when a
// statement runs past its time limit (a running statement cannot be interrupted otherwise) and
// starts a new one; SQLite rolls back what the ended process left uncommitted.

import { Worker } from 'node:worker_threads';
import { createSqliteEngine, type EngineCall, type EngineOptions } from './sqliteEngine';

interface WorkerMessage {
  seq: number;
  call: EngineCall;
}

// A host that died cannot end this process, and a running statement would keep it busy for as
// long as it runs: a thread of its own (which runs while the statement holds the main one) ends
// the process once the host is gone.
const WATCH_PARENT = `const { workerData } = require('node:worker_threads');
setInterval(() => { if (process.ppid !== workerData) process.kill(process.pid, 'SIGKILL'); }, 1000);`;
new Worker(WATCH_PARENT, { eval: true, workerData: process.ppid }).unref();

const options = JSON.parse(process.argv[2] ?? '{}') as EngineOptions;
const engine = createSqliteEngine(options);

process.on('message', (msg: WorkerMessage) => {
  const reply = engine.handle(msg.call);
  // The host may have gone while the statement ran: then nobody waits for the answer.
  if (process.connected) process.send?.({ seq: msg.seq, reply });
});

// The host went away (or closed the channel): close the databases cleanly and stop.
process.on('disconnect', () => {
  engine.handle({ op: 'closeAll' });
  process.exit(0);
});

process.send?.({ seq: 0, reply: { ok: true, result: 'ready', inTransaction: false } });

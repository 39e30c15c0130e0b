// A lane runs SQLite calls one at a time, in order: either in a child process of its own (the
// host's default: a statement past its time limit ends the process, which no thread could do, since
// a running better-sqlite3 statement cannot be interrupted and a worker thread is only stopped once
// the statement returns) or on the calling thread (benchmarks' baseline, no time limit).

import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSqliteEngine, type EngineCall, type EngineOptions, type EngineReply } from './sqliteEngine';

export interface LaneJob {
  call: EngineCall;
  /** A SELECT that a reader could answer as well. */
  read: boolean;
  resolve(reply: EngineReply): void;
  reject(err: Error): void;
}

export interface LaneHooks<J extends LaneJob> {
  /** Called when the job's turn comes: false when the job was settled without running. */
  beforeRun(job: J): boolean;
  /** The job's time limit in milliseconds. */
  limitFor(job: J): number;
  /** The process was ended because the job ran past `ms`: settle the job. */
  onTimeout(job: J, ms: number): void;
  /** The job has been running for SLOW_MS and goes on. */
  onSlow?(job: J): void;
}

/** How long a job runs before it counts as slow (the moment to get a reader ready). */
export const SLOW_MS = 150;

export interface Lane<J extends LaneJob> {
  submit(job: J): void;
  /** A job is running or waiting. */
  busy(): boolean;
  /** Every running and waiting job is a read. */
  onlyReads(): boolean;
  /** Whether its process has been started (an in-thread lane always is). */
  started(): boolean;
  /** Starts its process ahead of the first job. */
  warm(): void;
  close(): Promise<void>;
}

/** A lane on the calling thread: each job runs at once, synchronously. */
export function createInlineLane<J extends LaneJob>(opts: EngineOptions, hooks: LaneHooks<J>) {
  const engine = createSqliteEngine(opts);
  const lane: Lane<J> = {
    submit(job) {
      if (hooks.beforeRun(job)) job.resolve(engine.handle(job.call));
    },
    busy: () => false,
    onlyReads: () => true,
    started: () => true,
    warm: () => undefined,
    close: async () => {
      engine.handle({ op: 'closeAll' });
    },
  };
  return { lane, engine };
}

const WORKER_FILE = fileURLToPath(
  new URL(`./sqliteWorker${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url),
);
/** The repository root, from which a TypeScript worker's loader (tsx) is found. */
const ROOT = path.resolve(path.dirname(WORKER_FILE), '..', '..');
export const CRASH_MESSAGE = 'SQLite 进程意外退出，本次操作未完成';
const CLOSE_GRACE_MS = 3000;

interface Running<J> {
  job: J;
  seq: number;
  timer: NodeJS.Timeout;
  slow?: NodeJS.Timeout;
}

/** A lane in a child process, started on first use and again after it was ended. */
export function createProcessLane<J extends LaneJob>(opts: EngineOptions, hooks: LaneHooks<J>): Lane<J> {
  const queue: J[] = [];
  let child: ChildProcess | undefined;
  let ready: Promise<ChildProcess> | undefined;
  let current: Running<J> | undefined;
  let starting = false;
  let seq = 0;

  function spawn(): Promise<ChildProcess> {
    if (ready) return ready;
    const proc = fork(WORKER_FILE, [JSON.stringify({ ...opts, dataDir: path.resolve(opts.dataDir) })], {
      cwd: ROOT,
      execArgv: WORKER_FILE.endsWith('.ts') ? ['--import', 'tsx'] : [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    proc.unref();
    child = proc;
    ready = new Promise((resolve, reject) => {
      proc.once('message', () => resolve(proc));
      proc.once('exit', () => reject(new Error(CRASH_MESSAGE)));
    });
    ready.catch(() => undefined); // a failed start is reported to the job that waits for it
    proc.on('message', (msg: { seq: number; reply: EngineReply }) => {
      if (!current || msg.seq !== current.seq) return;
      const { job, timer, slow } = current;
      clearTimeout(timer);
      clearTimeout(slow);
      current = undefined;
      job.resolve(msg.reply);
      pump();
    });
    proc.on('exit', () => {
      if (child !== proc) return; // ended on purpose, already replaced
      child = undefined;
      ready = undefined;
      if (current) {
        const { job, timer, slow } = current;
        clearTimeout(timer);
        clearTimeout(slow);
        current = undefined;
        job.reject(new Error(CRASH_MESSAGE));
      }
      pump();
    });
    return ready;
  }

  function end(proc: ChildProcess | undefined): void {
    if (!proc) return;
    if (child === proc) {
      child = undefined;
      ready = undefined;
    }
    proc.kill('SIGKILL');
  }

  /** The next job that is to run, settling on the way those refused at their turn. */
  function nextJob(): J | undefined {
    for (let job = queue.shift(); job; job = queue.shift()) if (hooks.beforeRun(job)) return job;
    return undefined;
  }

  function pump(): void {
    if (current || starting) return;
    const job = nextJob();
    if (!job) {
      child?.channel?.unref();
      return;
    }
    starting = true;
    const started = spawn();
    child?.channel?.ref(); // a job waits: the channel keeps the host running until it is answered
    started.then(
      (proc) => {
        starting = false;
        const ms = hooks.limitFor(job);
        const running: Running<J> = {
          job,
          seq: ++seq,
          timer: setTimeout(() => {
            if (current !== running) return;
            clearTimeout(running.slow);
            current = undefined;
            end(proc);
            hooks.onTimeout(job, ms);
            pump();
          }, ms),
        };
        if (hooks.onSlow) {
          const onSlow = hooks.onSlow;
          running.slow = setTimeout(() => current === running && onSlow(job), SLOW_MS);
        }
        current = running;
        // A failed send means the process is going: its exit settles the job.
        const kill = () => proc.kill('SIGKILL');
        if (proc.connected) proc.send({ seq: running.seq, call: job.call }, (err) => err && kill());
        else kill();
      },
      (err: Error) => {
        starting = false;
        job.reject(err);
        pump();
      },
    );
  }

  return {
    submit(job) {
      queue.push(job);
      pump();
    },
    busy: () => current !== undefined || starting || queue.length > 0,
    onlyReads: () => (current ? current.job.read : true) && queue.every((j) => j.read),
    started: () => child !== undefined,
    warm() {
      spawn().catch(() => undefined); // a process that cannot start is reported to the next job
      if (!current && !starting && queue.length === 0) child?.channel?.unref();
    },
    async close() {
      for (const job of queue.splice(0)) job.reject(new Error('数据库已关闭'));
      if (current) {
        clearTimeout(current.timer);
        clearTimeout(current.slow);
        current.job.reject(new Error('数据库已关闭'));
        current = undefined;
      }
      const proc = child;
      if (!proc) return;
      child = undefined;
      ready = undefined;
      await new Promise<void>((resolve) => {
        const force = setTimeout(() => proc.kill('SIGKILL'), CLOSE_GRACE_MS);
        proc.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        // The process closes its databases when the channel closes, then exits.
        if (proc.connected) proc.disconnect();
        else proc.kill('SIGKILL');
      });
    },
  };
}

// The relay on several cores: `RELAY_WORKERS` worker processes behind its one address (Node's
// cluster). The primary accepts every TCP connection (with the caps and time-outs of accept.ts)
// and hands it with its first bytes to a worker, the same worker for every request of one
// engine.io session (@socket.io/sticky), so long-polling works. Each app connection and its IRC
// session live in one worker, so no socket.io adapter is needed. The primary keeps what the
// workers share (ledger.ts): workers ask it over the cluster's IPC channel; when a worker dies
// its counts are given back, its members are gone with it, and a new worker starts.
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { setupMaster } from '@socket.io/sticky';
import type { Logger } from 'pino';
import { createAcceptingServer } from './accept.js';
import type { IrcTarget } from './details.js';
import { SharedState, type CountedKind, type Ledger } from './ledger.js';
import { LogLimiter, type Admission } from './limits.js';
import type { RelaySettings } from './settings.js';
import type { TicketUse } from './tickets.js';

/** A worker's questions to the primary. */
type Question =
  | { op: 'admit'; kind: CountedKind; address: string }
  | { op: 'use-ticket'; jti: string; exp: number }
  | { op: 'take-over'; member: IrcTarget };

/** The relay's messages on the IPC channel; @socket.io/sticky's own start with "sticky:". */
type ToPrimary =
  | { type: 'relay:ready' }
  | { type: 'relay:ask'; id: number; question: Question }
  | { type: 'relay:release'; kind: CountedKind; address: string }
  | { type: 'relay:taken-over'; id: number };
type Answer = Admission | TicketUse | 'done';
type ToWorker =
  | { type: 'relay:answer'; id: number; answer: Answer }
  | { type: 'relay:take-over'; id: number; member: IrcTarget };

/** Wait before starting a worker again after one died while starting. */
const RESTART_PAUSE_MS = 1000;

/** A worker with the count of engine.io connections that @socket.io/sticky balances by. */
type BalancedWorker = Worker & { clientsCount?: number };

export interface RunningPrimary {
  port: number;
  /** Stops every worker (each QUITs its IRC connections) and stops listening. */
  close(): Promise<void>;
}

/** Starts the primary: listens, starts `settings.workers` workers and resolves once all are ready. */
export async function startPrimary(settings: RelaySettings, log: Logger): Promise<RunningPrimary> {
  const state = new SharedState(settings);
  const admissionLog = new LogLimiter(log, settings.admissionLogsPerMinute);
  const httpServer = createAcceptingServer(settings, admissionLog, (server) =>
    setupMaster(server, { loadBalancingMethod: 'least-connection' }),
  );
  // Buffers pass over IPC as they are (sticky hands a connection's first bytes on).
  cluster.setupPrimary({
    serialization: 'advanced',
    execArgv: [...process.execArgv, `--max-semi-space-size=${settings.workerSemiSpaceMB}`],
  });

  /** What each worker holds in the shared counts, to give back when it dies. */
  const held = new Map<number, Map<string, { kind: CountedKind; address: string; n: number }>>();
  /** Take-overs under way: the workers yet to answer, and the answer to the one that asked. */
  const takeOvers = new Map<number, { waitingFor: Set<number>; done: () => void }>();
  let nextTakeOver = 0;
  /** Workers that take connections and questions. */
  const ready = new Set<number>();
  let stopping = false;

  const send = (worker: Worker, message: ToWorker): void => {
    if (worker.isConnected()) {
      worker.send(message);
    }
  };
  const hold = (worker: Worker, kind: CountedKind, address: string, change: 1 | -1): void => {
    const counts = held.get(worker.id) ?? new Map();
    held.set(worker.id, counts);
    const key = `${kind} ${address}`;
    const entry = counts.get(key) ?? { kind, address, n: 0 };
    entry.n += change;
    if (entry.n > 0) {
      counts.set(key, entry);
    } else {
      counts.delete(key);
    }
  };
  const takenOver = (id: number, workerId: number): void => {
    const takeOver = takeOvers.get(id);
    if (takeOver?.waitingFor.delete(workerId) && takeOver.waitingFor.size === 0) {
      takeOvers.delete(id);
      takeOver.done();
    }
  };

  const answer = (worker: Worker, question: Question, reply: (answer: Answer) => void): void => {
    switch (question.op) {
      case 'admit': {
        const admission = state.admit(question.kind, question.address);
        if (admission === 'admitted') {
          hold(worker, question.kind, question.address, 1);
        }
        reply(admission);
        return;
      }
      case 'use-ticket':
        reply(state.useTicket(question.jti, question.exp));
        return;
      case 'take-over': {
        // A worker still starting holds no session, and would not hear the question yet.
        const others = Object.values(cluster.workers ?? {}).filter(
          (other): other is Worker =>
            other !== undefined && other !== worker && ready.has(other.id) && other.isConnected(),
        );
        if (others.length === 0) {
          reply('done');
          return;
        }
        const id = nextTakeOver++;
        takeOvers.set(id, {
          waitingFor: new Set(others.map((other) => other.id)),
          done: () => reply('done'),
        });
        others.forEach((other) =>
          send(other, { type: 'relay:take-over', id, member: question.member }),
        );
        return;
      }
    }
  };

  cluster.on('message', (worker: Worker, message: ToPrimary) => {
    switch (message?.type) {
      case 'relay:ask':
        answer(worker, message.question, (reply) =>
          send(worker, { type: 'relay:answer', id: message.id, answer: reply }),
        );
        return;
      case 'relay:release':
        state.release(message.kind, message.address);
        hold(worker, message.kind, message.address, -1);
        return;
      case 'relay:taken-over':
        takenOver(message.id, worker.id);
        return;
    }
  });

  const fork = (): Promise<Worker> =>
    new Promise((resolve, reject) => {
      const worker: BalancedWorker = cluster.fork();
      // A connection handed to a worker before it listens for them is lost. @socket.io/sticky
      // gives each new connection to the worker with the fewest (its `clientsCount`), so a
      // starting worker counts as full until it is ready. workers.test.ts signs members in
      // while a worker starts.
      worker.clientsCount = Number.POSITIVE_INFINITY;
      const onReady = (message: ToPrimary): void => {
        if (message?.type === 'relay:ready') {
          ready.add(worker.id);
          worker.clientsCount = 0;
          worker.off('message', onReady);
          worker.off('exit', failed);
          log.info({ worker: worker.id, workerPid: worker.process.pid }, 'relay worker ready');
          resolve(worker);
        }
      };
      const failed = (code: number | null): void =>
        reject(new Error(`a relay worker exited with ${code} while starting`));
      worker.on('message', onReady);
      worker.once('exit', failed);
    });

  cluster.on('exit', (worker, code, signal) => {
    const wasReady = ready.has(worker.id);
    for (const { kind, address, n } of held.get(worker.id)?.values() ?? []) {
      for (let i = 0; i < n; i += 1) {
        state.release(kind, address);
      }
    }
    held.delete(worker.id);
    ready.delete(worker.id);
    for (const id of [...takeOvers.keys()]) {
      takenOver(id, worker.id);
    }
    if (stopping) {
      return;
    }
    log.warn(
      { worker: worker.id, code, signal },
      'relay worker died: its members are gone; a new one starts',
    );
    const restart = (): void => {
      if (!stopping) {
        fork().catch((error: unknown) =>
          log.error({ err: error }, 'a new relay worker did not start'),
        );
      }
    };
    // One that died while starting would die again at once: a pause between the tries.
    if (wasReady) {
      restart();
    } else {
      setTimeout(restart, RESTART_PAUSE_MS).unref();
    }
  });

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(settings.port, settings.host, () => {
      httpServer.removeListener('error', reject);
      resolve();
    });
  });
  const port = (httpServer.address() as AddressInfo).port;
  await Promise.all(Array.from({ length: settings.workers }, fork));
  log.info({ host: settings.host, port, workers: settings.workers }, 'relay listening');

  let closing: Promise<void> | undefined;
  return {
    port,
    close() {
      closing ??= (async () => {
        stopping = true;
        log.info('relay stopping its workers');
        const workers = Object.values(cluster.workers ?? {}).filter(
          (worker): worker is Worker => worker !== undefined,
        );
        await Promise.all(
          workers.map(
            (worker) =>
              new Promise<void>((resolve) => {
                if (worker.isDead()) {
                  resolve();
                  return;
                }
                worker.once('exit', () => resolve());
                worker.process.kill('SIGTERM');
                // A worker's own stop is bounded by the shutdown time-out; this bounds a stuck one.
                setTimeout(
                  () => worker.process.kill('SIGKILL'),
                  settings.shutdownTimeoutMs + 5000,
                ).unref();
              }),
          ),
        );
        log.info('relay workers stopped');
        // Not waited for: a server whose connections went to workers asks each worker, dead or
        // alive, for its count before it calls back, and the workers are gone.
        httpServer.close();
        httpServer.closeAllConnections();
        admissionLog.close();
        log.info('relay closed');
      })();
      return closing;
    },
  };
}

/** In a worker: the ledger kept by the primary, asked over the IPC channel. */
export function workerLedger(): Ledger {
  // A worker's server never listens: the channel to its primary is what keeps it running.
  process.channel?.ref();
  const waiting = new Map<number, (answer: unknown) => void>();
  let nextId = 0;
  let onTakeOver: (member: IrcTarget) => Promise<void> = () => Promise.resolve();
  const send = (message: ToPrimary): void => {
    if (process.connected) {
      process.send?.(message);
    }
  };
  process.on('message', (message: ToWorker) => {
    if (message?.type === 'relay:answer') {
      waiting.get(message.id)?.(message.answer);
      waiting.delete(message.id);
    } else if (message?.type === 'relay:take-over') {
      void onTakeOver(message.member).finally(() =>
        send({ type: 'relay:taken-over', id: message.id }),
      );
    }
  });
  const ask = <T>(question: Question): Promise<T> =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve as (answer: unknown) => void);
      send({ type: 'relay:ask', id, question });
    });
  return {
    admit: (kind, address) => ask<Admission>({ op: 'admit', kind, address }),
    release: (kind, address) => send({ type: 'relay:release', kind, address }),
    useTicket: (jti, exp) => ask<TicketUse>({ op: 'use-ticket', jti, exp }),
    takeOverElsewhere: (member) => ask<void>({ op: 'take-over', member }),
    onTakeOver: (handler) => {
      onTakeOver = handler;
    },
  };
}

/** In a worker: tells the primary that this worker takes connections now. */
export function announceReady(): void {
  process.send?.({ type: 'relay:ready' } satisfies ToPrimary);
}

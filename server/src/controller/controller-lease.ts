import pg from 'pg';
import type { Logger } from '../context.js';

/** How often a process without the lease asks for it again. */
export const LEASE_POLL_MS = 1000;

/** The advisory lock whose holder is the one process that keeps the controller link. */
const LINK_LOCK = 0x51_4d_4c_49_4e_4bn;

export interface LeaseEvents {
  /** This process holds the lease now: it is to take the controller link. */
  acquired(): Promise<void>;
  /** It no longer does (its connection to the database was lost): it must let the link go. */
  lost(): Promise<void>;
}

export interface ControllerLease {
  /** Settles once the first ask is answered (and, when it was taken, the link has started). */
  firstTurn: Promise<void>;
  holds(): boolean;
  stop(): Promise<void>;
}

/**
 * Which of the processes sharing a database keeps the controller link: the one holding an
 * advisory lock on a connection of its own. The database lets go of the lock when that connection
 * ends, the process dying with it, and the next process to ask takes it within `pollMs`.
 */
export function startControllerLease(
  url: string,
  events: LeaseEvents,
  log: Logger,
  pollMs = LEASE_POLL_MS,
): ControllerLease {
  let client: pg.Client | undefined;
  let holding = false;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let turn: Promise<void> = Promise.resolve();

  const drop = async (): Promise<void> => {
    const held = holding;
    holding = false;
    const gone = client;
    client = undefined;
    gone?.removeAllListeners('error');
    gone?.on('error', () => undefined);
    await gone?.end().catch(() => undefined);
    if (held) {
      log.warn('lost the controller link lease: letting the link go');
      await events.lost();
    }
  };

  const ask = async (): Promise<void> => {
    if (stopped || holding) return;
    try {
      if (!client) {
        const next = new pg.Client({ connectionString: url });
        // A connection that breaks while the lock is held ends the lease; the next turn reconnects.
        next.on('error', () => void (turn = turn.then(drop)));
        await next.connect();
        client = next;
      }
      const result = await client.query<{ taken: boolean }>(
        'SELECT pg_try_advisory_lock($1) AS taken',
        [LINK_LOCK.toString()],
      );
      if (result.rows[0]?.taken && !stopped) {
        holding = true;
        log.info('holding the controller link lease: taking the controller link');
        await events.acquired();
      }
    } catch (error) {
      log.warn({ err: (error as Error).message }, 'could not ask for the controller link lease');
      await drop();
    }
  };

  const schedule = (): void => {
    if (stopped) return;
    timer = setTimeout(() => {
      turn = turn.then(ask).finally(schedule);
    }, pollMs);
    timer.unref();
  };
  turn = turn.then(ask).finally(schedule);
  const firstTurn = turn;

  return {
    firstTurn,
    holds: () => holding,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await turn;
      holding = false;
      const gone = client;
      client = undefined;
      await gone?.end().catch(() => undefined);
    },
  };
}

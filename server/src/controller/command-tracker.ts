import type { Clock, TimerHandle } from '../clock.js';
import type { Db } from '../db/database.js';
import { insertCommand, resolveCommand } from '../db/commands-repo.js';
import { finishWifiScan } from '../db/wifi-scan-repo.js';
import type { Pump } from './controller-message-schemas.js';
import type { CommandOutcome, LastCommandJson, PendingCommandJson } from './served-state.js';
import { writeServiceLogLine } from './service-log-line.js';

/** How long a command may wait for its ack before it is given up. */
export const COMMAND_TIMEOUT_MS = 30_000;

interface OpenCommand {
  id: number;
  type: string;
  pump?: Pump;
  action?: string;
  timer: TimerHandle;
}

export interface CommandAck {
  id: number;
  ok: boolean;
  error?: string | null;
}

export interface CommandTrackerOptions {
  db: Db;
  clock: Clock;
  /** Runs a command's time-out in turn with the rest of the link's work, and logs its failure. */
  serial(work: () => Promise<void>): void;
  /** Puts the command on the controller's topic. */
  publish(command: Record<string, unknown>): void;
  /** A pump command was answered or given up: the served state's pending command changed. */
  onPumpSettled(at: number): void;
  timeoutMs?: number;
}

/**
 * The commands sent to the controller and not yet answered: each is recorded, waits for its ack
 * and is given up when none comes in time.
 */
export class CommandTracker {
  private readonly open = new Map<number, OpenCommand>();
  private readonly timeoutMs: number;
  private lastPump: LastCommandJson | null = null;

  constructor(private readonly opts: CommandTrackerOptions) {
    this.timeoutMs = opts.timeoutMs ?? COMMAND_TIMEOUT_MS;
  }

  /**
   * Records and publishes a command. `wire` goes to the controller, `record` into the command's
   * row, so that a secret in the command (a Wi-Fi password) is never stored.
   */
  async send(
    type: string,
    wire: Record<string, unknown>,
    record: Record<string, unknown>,
    by: string | null,
    pump?: { pump: Pump; action: string },
  ): Promise<number> {
    const { db, clock } = this.opts;
    const at = new Date(clock.now());
    const id = await insertCommand(db, { type, params: record, issuedBy: by, at });
    this.opts.publish({ id, type, ...wire });
    const timer = clock.setTimeout(() => this.opts.serial(() => this.expire(id)), this.timeoutMs);
    this.open.set(id, { id, type, timer, ...pump });
    return id;
  }

  /** Whether a command for this pump still waits for its ack. */
  pendingFor(pump: Pump): boolean {
    for (const command of this.open.values()) if (command.pump === pump) return true;
    return false;
  }

  /** The newest pump command still waiting, as the served state shows it. */
  pendingPumpCommand(): PendingCommandJson | null {
    let latest: OpenCommand | undefined;
    for (const command of this.open.values()) {
      if (command.pump && (!latest || command.id > latest.id)) latest = command;
    }
    if (!latest?.pump || !latest.action) return null;
    return { id: latest.id, pump: latest.pump, action: latest.action };
  }

  /** How the newest settled pump command ended, as the served state shows it. */
  lastPumpCommand(): LastCommandJson | null {
    return this.lastPump;
  }

  async receiveAck(ack: CommandAck, at: Date): Promise<void> {
    const { db } = this.opts;
    const known = await resolveCommand(db, ack.id, ack.ok ? 'acked' : 'refused', at, ack.error);
    const command = this.open.get(ack.id);
    if (command) {
      this.opts.clock.clearTimeout(command.timer);
      this.open.delete(ack.id);
    }
    if (!known) return;
    if (!ack.ok) {
      const what = command ? describe(command) : 'command';
      await writeServiceLogLine(
        db,
        at,
        `Command ${ack.id} (${what}) was refused by the controller: ${ack.error ?? 'no reason given'}`,
      );
    }
    // The results come before the ack; a scan still running at its ack has lost them.
    if (command?.type === 'wifi_scan') await finishWifiScan(db, ack.id, { status: 'failed' }, at);
    if (command?.pump) {
      this.settle(command, ack.ok ? 'done' : 'refused', at, ack.ok ? null : (ack.error ?? null));
      this.opts.onPumpSettled(at.getTime());
    }
  }

  /**
   * The controller went offline: a pump command still waiting can no longer be carried out, and
   * saying so at once beats a time-out half a minute later. The caller rebuilds the served state.
   */
  async abandonPumpCommands(at: Date): Promise<void> {
    const { db } = this.opts;
    for (const command of [...this.open.values()]) {
      if (!command.pump) continue;
      this.opts.clock.clearTimeout(command.timer);
      this.open.delete(command.id);
      await resolveCommand(db, command.id, 'expired', at, 'controller went offline');
      await writeServiceLogLine(
        db,
        at,
        `Command ${command.id} (${describe(command)}) was not delivered: the controller went offline.`,
      );
      this.settle(command, 'not_delivered', at, null);
    }
  }

  /** Forgets every waiting command without answering it (the service is stopping). */
  stop(): void {
    for (const command of this.open.values()) this.opts.clock.clearTimeout(command.timer);
    this.open.clear();
  }

  private async expire(id: number): Promise<void> {
    const command = this.open.get(id);
    if (!command) return;
    this.open.delete(id);
    const { db, clock } = this.opts;
    const now = new Date(clock.now());
    await resolveCommand(db, id, 'expired', now);
    const seconds = Math.round(this.timeoutMs / 1000);
    await writeServiceLogLine(
      db,
      now,
      `Command ${id} (${describe(command)}) was not acknowledged within ${seconds} s and was given up.`,
    );
    if (command.type === 'wifi_scan') await finishWifiScan(db, id, { status: 'failed' }, now);
    if (command.pump) {
      this.settle(command, 'timed_out', now, null);
      this.opts.onPumpSettled(now.getTime());
    }
  }

  private settle(
    command: OpenCommand,
    outcome: CommandOutcome,
    at: Date,
    reason: string | null,
  ): void {
    if (!command.pump || !command.action) return;
    // Acks may come out of order; an older command's end does not hide a newer one's.
    if (this.lastPump && this.lastPump.id > command.id) return;
    this.lastPump = {
      id: command.id,
      pump: command.pump,
      action: command.action,
      outcome,
      reason,
      at: at.toISOString(),
    };
  }
}

function describe(command: OpenCommand): string {
  return command.pump ? `${command.pump} ${command.action ?? ''}`.trim() : command.type;
}

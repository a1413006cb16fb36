import { Duplex } from 'node:stream';
import { PacketGuard, type PacketLimits } from './packet-guard.js';

/** What the broker needs of a transport (a TLS socket or a WebSocket). */
export interface Transport {
  /** Sends one piece of the byte stream; `done` once it is handed on. */
  send(data: Buffer, done: (error?: Error | null) => void): void;
  /**
   * Sends a whole packet whose bytes other connections share, at once; false (and nothing sent)
   * when the transport cannot take it now, full or closing.
   */
  sendShared(packet: Buffer): boolean;
  pause(): void;
  resume(): void;
  end(): void;
  destroy(): void;
}

export interface GuardOptions {
  limits: PacketLimits;
  /** Time from the first byte of the connection to an accepted CONNECT. */
  connectWithinMs: number;
  /** The client's address and the service's address it reached. */
  peer: { remoteAddress: string; localAddress: string | undefined };
  /** Told once, with the reason, when the guard drops the connection. */
  onRefused(reason: string): void;
  /**
   * Asked as bytes arrive: a reason drops the connection before the broker reads them. An answer
   * still to come holds these bytes and the ones after them until it is there.
   */
  refusesNow?(): string | null | Promise<string | null>;
}

/**
 * The stream that the broker reads and writes for one connection. What arrives passes the packet
 * guard before the broker sees it. What the broker writes in one go (it writes a packet as several
 * small pieces and flushes them together) leaves as one send: one TLS record, one WebSocket frame.
 */
export class GuardedConnection extends Duplex {
  private readonly guard: PacketGuard;
  private connectTimer: NodeJS.Timeout | undefined;
  private refused = false;
  /** Bytes that wait for an answer of `refusesNow`, in the order they came. */
  private held: Buffer[] | undefined;
  readonly remoteAddress: string;
  readonly localAddress: string | undefined;

  constructor(
    private readonly transport: Transport,
    private readonly options: GuardOptions,
  ) {
    super({ allowHalfOpen: false });
    this.remoteAddress = options.peer.remoteAddress;
    this.localAddress = options.peer.localAddress;
    this.guard = new PacketGuard(options.limits);
    this.connectTimer = setTimeout(
      () => this.cutOff(`no accepted CONNECT within ${options.connectWithinMs} ms`),
      options.connectWithinMs,
    );
    this.connectTimer.unref();
  }

  /** The broker accepted this connection's CONNECT. */
  connectAccepted(): void {
    clearTimeout(this.connectTimer);
    this.connectTimer = undefined;
    this.guard.connectAccepted();
  }

  /** Hands bytes from the transport to the broker, unless the guard objects. */
  receive(chunk: Buffer): void {
    if (this.refused || this.destroyed) return;
    if (this.held) {
      this.held.push(chunk);
      return;
    }
    const verdict = this.options.refusesNow?.() ?? null;
    if (verdict instanceof Promise) {
      this.held = [chunk];
      this.transport.pause();
      // A check that cannot be made now (the store failing) cuts no link off.
      verdict.then(
        (problem) => this.release(problem),
        () => this.release(null),
      );
      return;
    }
    if (!this.pass(chunk, verdict) && !this.refused) this.transport.pause();
  }

  /** Passes the held bytes on once the check has answered, or cuts the connection off. */
  private release(problem: string | null): void {
    const held = this.held ?? [];
    this.held = undefined;
    let flowing = true;
    for (const [i, chunk] of held.entries()) {
      // Only the first chunk was checked; the ones after it are checked as they are passed on.
      const verdict = i === 0 ? problem : (this.options.refusesNow?.() ?? null);
      if (verdict instanceof Promise) {
        this.held = held.slice(i);
        verdict.then(
          (next) => this.release(next),
          () => this.release(null),
        );
        return;
      }
      if (this.refused || this.destroyed) return;
      flowing = this.pass(chunk, verdict);
      if (this.refused) return;
    }
    if (flowing) this.transport.resume();
  }

  /** Hands one chunk on after the session check; false when the broker wants no more now. */
  private pass(chunk: Buffer, refusal: string | null): boolean {
    const problem = refusal ?? this.guard.check(chunk);
    if (problem) {
      this.cutOff(problem);
      return false;
    }
    return this.push(chunk);
  }

  /** The transport ended its side. */
  receiveEnd(): void {
    if (!this.destroyed) this.push(null);
  }

  /**
   * Writes a packet whose bytes are shared with other connections (one PUBLISH fanned out):
   * straight to the transport when nothing of this connection waits before it, else through the
   * stream like any other write. Returns what `write` would.
   */
  writeShared(packet: Buffer): boolean {
    const idle = this.writable && this.writableLength === 0 && this.writableCorked === 0;
    if (idle && this.transport.sendShared(packet)) return true;
    return this.write(packet);
  }

  override _read(): void {
    this.transport.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (e?: Error | null) => void) {
    this.transport.send(chunk, done);
  }

  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    done: (e?: Error | null) => void,
  ): void {
    const data =
      chunks.length === 1
        ? (chunks[0]?.chunk as Buffer)
        : Buffer.concat(chunks.map((c) => c.chunk));
    this.transport.send(data, done);
  }

  override _final(done: (e?: Error | null) => void): void {
    this.transport.end();
    done();
  }

  override _destroy(error: Error | null, done: (e?: Error | null) => void): void {
    clearTimeout(this.connectTimer);
    this.transport.destroy();
    done(error);
  }

  /** Ends the connection for `reason`, which `onRefused` hears (once, however often asked). */
  cutOff(reason: string): void {
    if (this.refused) return;
    this.refused = true;
    this.options.onRefused(reason);
    this.destroy();
  }
}

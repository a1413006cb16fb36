/*
 * Drives socketStream over a fake socket that records the calls made on it, so each test plays the
 * socket's side by emitting events and then looks at what the stream did. The groups cover writing
 * with back-pressure, reading with pause and resume, and the ways either side closes. Tests that
 * need the time before the connection build the socket themselves; the others start from a
 * connected pair. Waiting is done on stream events, on write callbacks or for one turn of the
 * event loop.
 */
import { EventEmitter, once } from 'node:events';

import { socketStream, type EventSocket } from './socket-stream';

/** Stands in for the native TLS socket: an event emitter whose calls the test can see. */
class FakeSocket extends EventEmitter implements EventSocket {
  readonly written: string[] = [];
  /** What `write` answers: false says the socket's own buffer is full until 'drain'. */
  takesMore = true;
  /**
   * When set, write throws it before recording anything, as a socket does that has already closed.
   */
  writeFailure: Error | null = null;
  paused = false;
  ended = false;
  destroyed = false;

  write(data: Uint8Array) {
    if (this.writeFailure) throw this.writeFailure;
    this.written.push(Buffer.from(data).toString('utf8'));
    return this.takesMore;
  }
  end() {
    this.ended = true;
  }
  destroy() {
    this.destroyed = true;
  }
  pause() {
    this.paused = true;
  }
  resume() {
    this.paused = false;
  }
  /** Listeners the wrapper still has on the socket. */
  listening() {
    return ['secureConnect', 'data', 'drain', 'end', 'error', 'close'].filter(
      (event) => this.listenerCount(event) > 0,
    );
  }
}

/**
 * The event can be emitted straight away because socketStream adds its listeners before it
 * returns.
 */
function connectedPair() {
  const socket = new FakeSocket();
  const stream = socketStream(socket, 'secureConnect');
  socket.emit('secureConnect');
  return { socket, stream };
}

/**
 * Settles with the stream's write callback, so it stays pending while the write is held before the
 * connection or waits for 'drain'.
 */
function written(stream: ReturnType<typeof socketStream>, text: string) {
  return new Promise<void>((resolve, reject) =>
    stream.write(text, (error) => (error ? reject(error) : resolve())),
  );
}

/**
 * The stream does its work in process.nextTick and promise callbacks only, never on a timer, so
 * once the event loop has taken one turn every step that the last event set off has been taken.
 */
const oneTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('socketStream, writing', () => {
  it('holds writes made before the connection is up, then sends them in order', async () => {
    const socket = new FakeSocket();
    const stream = socketStream(socket, 'secureConnect');
    const first = written(stream, 'CONNECT');
    const second = written(stream, 'SUBSCRIBE');
    await oneTurn();
    // Only 'CONNECT' has reached the wrapper's write so far and is held there; 'SUBSCRIBE' waits
    // in the stream's own buffer, since the stream passes on one chunk at a time.
    expect(socket.written).toEqual([]);
    socket.emit('secureConnect');
    await Promise.all([first, second]);
    expect(socket.written).toEqual(['CONNECT', 'SUBSCRIBE']);
  });

  it('a write the socket could not take completes on drain; later writes wait for it', async () => {
    const { socket, stream } = connectedPair();
    socket.takesMore = false;
    const order: string[] = [];
    const first = written(stream, 'a').then(() => order.push('a done'));
    const second = written(stream, 'b').then(() => order.push('b done'));
    await oneTurn();
    // The socket has the bytes of 'a', but its callback waits for 'drain', and until that runs the
    // stream does not pass 'b' on.
    expect(socket.written).toEqual(['a']);
    expect(order).toEqual([]);
    // This must come before the 'drain': finishing 'a' sends 'b', which would otherwise wait for a
    // second 'drain' that never comes.
    socket.takesMore = true;
    order.push('drain');
    socket.emit('drain');
    await Promise.all([first, second]);
    expect(socket.written).toEqual(['a', 'b']);
    expect(order).toEqual(['drain', 'a done', 'b done']);
  });

  it('a socket that throws on write (closed under us) fails the stream with its error', async () => {
    const { socket, stream } = connectedPair();
    socket.writeFailure = new Error('Socket is closed.');
    // The listener has to be in place before the write, because an 'error' event that nobody
    // listens to is thrown.
    const failure = once(stream, 'error');
    stream.write('PINGREQ');
    expect(((await failure)[0] as Error).message).toBe('Socket is closed.');
    expect(socket.destroyed).toBe(true);
  });

  it('ending the stream ends the socket, after the held writes', async () => {
    const socket = new FakeSocket();
    const stream = socketStream(socket, 'secureConnect');
    stream.end('DISCONNECT');
    await oneTurn();
    // The stream calls final only once the 'DISCONNECT' write has completed, and that write is
    // held until the connection is up.
    expect(socket.ended).toBe(false);
    socket.emit('secureConnect');
    await once(stream, 'finish');
    expect(socket.written).toEqual(['DISCONNECT']);
    expect(socket.ended).toBe(true);
  });
});

describe('socketStream, reading', () => {
  it('passes the bytes on as they come, text or binary', async () => {
    const { socket, stream } = connectedPair();
    const chunks: string[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk.toString('utf8')));
    socket.emit('data', Buffer.from([0x20, 0x02, 0x00, 0x00]));
    // A string chunk is turned into a Buffer by the stream's push, as UTF-8, so the reader gets
    // Buffers in both cases.
    socket.emit('data', 'ü');
    await oneTurn();
    expect(chunks).toEqual([' \u0002\u0000\u0000', 'ü']);
  });

  it('pauses the socket while the reader is full and resumes it when the reader asks', () => {
    const { socket, stream } = connectedPair();
    // One byte below the mark push still answers true; two more bytes take the buffer to one above
    // it, push answers false and the socket is paused within the same call.
    socket.emit('data', Buffer.alloc(stream.readableHighWaterMark - 1));
    expect(socket.paused).toBe(false);
    socket.emit('data', Buffer.alloc(2));
    expect(socket.paused).toBe(true);
    // Taking out all that is buffered makes the stream call its read method, which resumes the
    // socket.
    stream.read();
    expect(socket.paused).toBe(false);
  });

  it('the socket ending ends the stream, which ends its side too', async () => {
    const { socket, stream } = connectedPair();
    // 'end' comes only after the data has been consumed, so the stream must be flowing even though
    // no bytes were sent.
    stream.resume();
    const ended = once(stream, 'end');
    const finished = once(stream, 'finish');
    socket.emit('end');
    await Promise.all([ended, finished]);
    // The test never calls stream.end(): allowHalfOpen being false makes the stream finish its
    // writable side, and final then ends the socket.
    expect(socket.ended).toBe(true);
  });
});

describe('socketStream, closing', () => {
  // Each row gives the event to emit, the error text the stream should report (null for none) and
  // whether the socket should be destroyed.
  it.each([
    [
      'the socket fails',
      (s: FakeSocket) => s.emit('error', new Error('ECONNRESET')),
      'ECONNRESET',
      // Whatever the socket still holds is released.
      true,
    ],
    // It was the socket that went: nothing is asked of it any more.
    ['the socket closes', (s: FakeSocket) => s.emit('close', false), null, false],
  ])(
    '%s: the stream closes, lets go of the socket',
    async (_name, happen, errorText, destroyed) => {
      const { socket, stream } = connectedPair();
      const errors: string[] = [];
      stream.on('error', (error: Error) => errors.push(error.message));
      // Not events.once: it would give up at the 'error' that comes first.
      const closed = new Promise((resolve) => stream.once('close', resolve));
      happen(socket);
      await closed;
      expect(errors).toEqual(errorText ? [errorText] : []);
      expect(socket.listening()).toEqual([]);
      // On 'close' the wrapper marks the socket as closed before it destroys the stream, so
      // destroy is not called on it; after an 'error' it is.
      expect(socket.destroyed).toBe(destroyed);
    },
  );

  it('destroying the stream destroys the socket and drops a held write', async () => {
    const socket = new FakeSocket();
    const stream = socketStream(socket, 'secureConnect');
    stream.write('CONNECT');
    stream.destroy();
    // The stream emits 'close' on a later tick, so listening after destroy() still catches it.
    await once(stream, 'close');
    expect(socket.destroyed).toBe(true);
    expect(socket.listening()).toEqual([]);
    // A connection that comes up late finds no listener and no held write, so 'CONNECT' is never
    // sent.
    socket.emit('secureConnect');
    expect(socket.written).toEqual([]);
  });
});

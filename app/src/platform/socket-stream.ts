import { Duplex } from 'readable-stream';

/** The event after which a socket takes writes: 'secureConnect' for TLS, 'connect' for TCP. */
export type ConnectEvent = 'secureConnect' | 'connect';
type SignalEvent = ConnectEvent | 'drain' | 'end' | 'close';

/**
 * What the wrapper needs of a socket that reports itself through events (react-native-tcp-socket's
 * TLS socket, or Node's): bytes in by 'data', bytes out by `write`, which answers false when the
 * socket's own buffer is full and 'drain' follows.
 */
export interface EventSocket {
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: SignalEvent, listener: () => void): unknown;
  removeListener(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  removeListener(event: 'error', listener: (error: Error) => void): unknown;
  removeListener(event: SignalEvent, listener: () => void): unknown;
  write(data: Uint8Array): boolean;
  end(): unknown;
  destroy(): unknown;
  pause(): unknown;
  resume(): unknown;
}

/**
 * The socket as a Node-style duplex stream, the kind mqtt.js reads packets from and writes them
 * to. `connectEvent` is the event after which the socket takes writes ('secureConnect' for TLS):
 * writes made before it wait, in order. The mapping:
 * - 'data' is pushed to the reader; when the reader's buffer is full the socket is paused until
 *   the reader asks for more;
 * - a write whose bytes the socket could not take at once completes on 'drain', so the stream's
 *   own buffer and back-pressure hold the rest;
 * - 'end' ends the readable side; 'error' and 'close' destroy the stream (with the error);
 * - ending the stream ends the socket; destroying it destroys the socket.
 */
export function socketStream(socket: EventSocket, connectEvent: ConnectEvent): Duplex {
  let connected = false;
  let pausedByUs = false;
  let socketClosed = false;
  let heldWrite: (() => void) | null = null;
  let drainWaiter: (() => void) | null = null;

  const onConnect = () => {
    connected = true;
    const held = heldWrite;
    heldWrite = null;
    held?.();
  };
  const onData = (data: Uint8Array | string) => {
    if (!stream.push(data) && !pausedByUs) {
      pausedByUs = true;
      socket.pause();
    }
  };
  const onDrain = () => {
    const waiter = drainWaiter;
    drainWaiter = null;
    waiter?.();
  };
  const onEnd = () => {
    stream.push(null);
  };
  // After an error the socket is destroyed too (a no-op where it already is), so that nothing
  // native is left open behind a stream that has ended.
  const onError = (error: Error) => {
    stream.destroy(error);
  };
  const onClose = () => {
    socketClosed = true;
    stream.destroy();
  };
  const signals: [SignalEvent, () => void][] = [
    [connectEvent, onConnect],
    ['drain', onDrain],
    ['end', onEnd],
    ['close', onClose],
  ];

  const writeNow = (chunk: Uint8Array, callback: (error?: Error | null) => void) => {
    let flushed: boolean;
    try {
      flushed = socket.write(chunk);
    } catch (error) {
      // The native socket throws on a write after it closed.
      callback(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (flushed) callback();
    else drainWaiter = () => callback();
  };

  const stream = new Duplex({
    // As a TCP socket does: once the far side has ended, this side ends too.
    allowHalfOpen: false,
    read() {
      if (!pausedByUs) return;
      pausedByUs = false;
      socket.resume();
    },
    write(chunk: Uint8Array, _encoding: string, callback: (error?: Error | null) => void) {
      if (connected) writeNow(chunk, callback);
      else heldWrite = () => writeNow(chunk, callback);
    },
    final(callback: (error?: Error | null) => void) {
      const endSocket = () => {
        if (!socketClosed) socket.end();
        callback();
      };
      if (connected) endSocket();
      else heldWrite = endSocket;
    },
    destroy(error: Error | null, callback: (error: Error | null) => void) {
      for (const [event, listener] of signals) socket.removeListener(event, listener);
      socket.removeListener('data', onData);
      socket.removeListener('error', onError);
      // A pending write or end will not complete now; the stream reports the error itself.
      heldWrite = null;
      drainWaiter = null;
      if (!socketClosed) {
        socketClosed = true;
        socket.destroy();
      }
      callback(error);
    },
  });

  for (const [event, listener] of signals) socket.on(event, listener);
  socket.on('data', onData);
  socket.on('error', onError);
  return stream;
}

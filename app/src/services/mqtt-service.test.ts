/*
 * Runs MqttService against a real broker, against ports where nothing answers, and against
 * transports that load late or fail. Each test gets a link from watch(), which puts the service on
 * a manual clock and records its statuses, states, attempts and client options. Network traffic
 * runs in real time while reconnect waits and attempt time-outs run on the manual clock, so a test
 * advances the clock to start an attempt and then uses eventually() to wait for the sockets. An
 * attempt adds two statuses, 'connecting' and its outcome, and many waits count on that.
 */
import { createServer, type Socket } from 'node:net';
import { MqttClient } from 'mqtt';
import WebSocket from 'ws';

import { mqttTransport as webTransport } from '../platform/mqtt-transport.web';
import type { MqttClientOptions, MqttTransport } from '../platform/platform';
import type { StateModel } from '../models/models';
import { eventually } from '../../../server/src/test-support/eventually';
import { ManualClock } from '../../test/manual-clock';
import { nodeMqttTransport } from '../../test/node-mqtt-transport';
import { startRealService, type RealService } from '../../test/real-service';
import { createLiveStore, type MqttConnectionStatus } from './live-state';
import { attemptTimeoutMs, MqttService, telemetryTopic } from './mqtt-service';

/** A port nothing listens on: taken from the system, then given back. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick an unused port, which is read back from the address once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface Watched {
  service: MqttService;
  /** Connects the service with a sink that records every state. */
  connect: () => Promise<void>;
  clock: ManualClock;
  statuses: MqttConnectionStatus[];
  states: StateModel[];
  attempts: () => number;
  /** What each attempt asked the transport for. */
  options: MqttClientOptions[];
}

const links: MqttService[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the services over, so each is disposed of once and no
  // connection is carried into the next test.
  for (const link of links.splice(0)) link.dispose();
});

function watch(
  transport: MqttTransport,
  url: string,
  login: { username: string; password: string },
): Watched {
  // Time stands still unless a test advances it, so a reconnect cannot start by itself between two
  // expectations.
  const clock = new ManualClock();
  let attempts = 0;
  const asked: MqttClientOptions[] = [];
  const live = createLiveStore();
  const service = new MqttService(
    (options) => {
      // Counted before the transport is asked, so an attempt whose client cannot be made or loaded
      // counts too.
      attempts += 1;
      asked.push(options);
      return transport.createClient(url, options);
    },
    login,
    live,
    clock,
  );
  links.push(service);
  const statuses: MqttConnectionStatus[] = [];
  const states: StateModel[] = [];
  // Only the service writes this store: each write is one status.
  live.subscribe(({ link }) => statuses.push(link));
  return {
    service,
    connect: () => service.connect((state) => states.push(state)),
    clock,
    statuses,
    states,
    // A function, because a plain number would be copied here and stay 0; the arrays beside it are
    // shared and keep growing.
    attempts: () => attempts,
    options: asked,
  };
}

/** The reconnect waits asked of the clock, without the attempts' own time-outs. */
const reconnectWaits = (clock: ManualClock) => clock.delays.filter((ms) => ms !== attemptTimeoutMs);

describe('the MQTT link against the reference broker', () => {
  let service: RealService;
  beforeAll(async () => {
    // One service is shared by the tests of this block, so a message one of them publishes may be
    // the retained state the next one receives first.
    service = await startRealService({ simulator: false });
  }, 60_000);
  afterAll(() => service.stop());

  // A function, since the service is assigned in beforeAll, after this line has run.
  const overTls = () =>
    watch(nodeMqttTransport({ ca: service.ca }), service.mqttUrl, service.mqttApp);

  it('connects over TLS with MQTT 3.1 and delivers the retained state', async () => {
    const link = overTls();
    await link.connect();
    expect(link.statuses).toEqual(['connecting', 'connected']);
    await eventually(() => link.states.length > 0, { what: 'the retained state' });
    expect(typeof link.states[0]?.deviceOnline).toBe('boolean');
    // In seconds, while the clock's delays are in milliseconds: 2 here is a wait of 2000 there.
    expect(link.service.reconnectDelay).toBe(2);
  });

  it('drops payloads that do not decode and delivers the next good one, non-ASCII text intact', async () => {
    const link = overTls();
    await link.connect();
    await eventually(() => link.states.length > 0, { what: 'the retained state' });
    // Three ways to be undecodable: a list where an object is expected, text where a percentage is
    // expected, and a 0xff byte, which cannot occur in UTF-8.
    const bad = [
      new TextEncoder().encode('[{"oht_level_pct": 50}]'),
      new TextEncoder().encode('{"oht_level_pct": "half"}'),
      Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
    ];
    for (const payload of bad) await service.publishRaw(telemetryTopic, payload);
    const good = new TextEncoder().encode('{"oht_level_pct": 42, "wifi_ssid": "Gästehaus ज़मीन"}');
    await service.publishRaw(telemetryTopic, good);
    // The bad payloads were published first, so a count of exactly two, the retained state and
    // this one, shows that they were dropped and that the link outlived them.
    await eventually(() => link.states.length === 2, { what: 'the good message' });
    expect([link.states[1]?.ohtLevelPct, link.states[1]?.wifiSsid]).toEqual([42, 'Gästehaus ज़मीन']);
  });

  it('a refused password is an error and a reconnect in 2 s', async () => {
    const link = watch(nodeMqttTransport({ ca: service.ca }), service.mqttUrl, {
      username: service.mqttApp.username,
      password: 'not-the-password',
    });
    await link.connect();
    expect(link.statuses).toEqual(['connecting', 'error']);
    expect(reconnectWaits(link.clock)).toEqual([2000]);
  });

  it('connects over secure WebSocket through the web transport', async () => {
    const ca = service.ca;
    // The broker admits a browser only with a signed-in session, which the page's origin carries.
    const cookie = await service.sessionCookie(service.member);
    // The descriptor is kept instead of the value, because the global may be defined by a getter;
    // putting the descriptor back restores it exactly.
    const browserWebSocket = Object.getOwnPropertyDescriptor(globalThis, 'WebSocket');
    class TrustingWebSocket extends WebSocket {
      constructor(url: string, protocols?: string | string[]) {
        // The standard constructor takes a URL and protocols and nothing else, so the test's
        // certificate and the session cookie are added here, out of the web transport's sight.
        super(url, protocols, { ca, headers: { Cookie: cookie } });
      }
    }
    Object.defineProperty(globalThis, 'WebSocket', {
      value: TrustingWebSocket,
      configurable: true,
    });
    try {
      const wssUrl = `${service.url.replace(/^https:/, 'wss:')}/mqtt`;
      // As the web build has it: the account's name and no password.
      const link = watch(webTransport, wssUrl, {
        username: service.mqttApp.username,
        password: '',
      });
      await link.connect();
      expect(link.statuses).toEqual(['connecting', 'connected']);
      await eventually(() => link.states.length > 0, { what: 'the retained state' });
    } finally {
      // Runs on failure too, so that later tests do not get the replaced class. Without an earlier
      // global the property is removed, not left as undefined.
      if (browserWebSocket) Object.defineProperty(globalThis, 'WebSocket', browserWebSocket);
      else delete (globalThis as { WebSocket?: unknown }).WebSocket;
    }
  });
});

describe('the MQTT link without a broker', () => {
  it('backs off 2, 4, 8, 16, 32, 60, 60 s, each attempt connecting then error', async () => {
    const link = watch(nodeMqttTransport(), `mqtts://127.0.0.1:${await freePort()}`, {
      username: 'qm-app',
      password: 'x',
    });
    await link.connect();
    // connect() made attempt 1, so the loop starts at 2. Each round advances the clock by the wait
    // asked for last and then expects two more statuses: 4 after attempt 2, 14 after attempt 7.
    for (let attempt = 2; attempt <= 7; attempt++) {
      const wait = reconnectWaits(link.clock).at(-1) ?? 0;
      link.clock.advance(wait);
      await eventually(() => link.statuses.length === attempt * 2, {
        what: `attempt ${attempt} ends`,
      });
    }
    // The wait doubles up to a cap: after 32 s it would be 64 s, which is held at 60 s. Seven
    // failures ask for seven waits, the last of which is not run out.
    expect(reconnectWaits(link.clock)).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(link.statuses).toEqual(Array(7).fill(['connecting', 'error']).flat());
    expect(link.attempts()).toBe(7);
  });

  it.each([
    ['', undefined],
    ['x', 'x'],
  ])('a password of %j goes into the CONNECT as %j', async (password, sent) => {
    const link = watch(nodeMqttTransport(), `mqtts://127.0.0.1:${await freePort()}`, {
      username: 'qm-app',
      password,
    });
    await link.connect();
    // A missing key and a key set to undefined both read as undefined here; the check with 'in'
    // further down tells them apart.
    expect(link.options.map((options) => [options.username, options.password])).toEqual([
      ['qm-app', sent],
    ]);
    // Not even an empty one: the packet's password flag stays clear.
    expect('password' in (link.options[0] ?? {})).toBe(sent !== undefined);
  });

  it('a broker URL of the wrong kind is a failed attempt: error, then the back-off', async () => {
    // The browser's transport cannot even make a client for an mqtts:// URL.
    const link = watch(webTransport, 'mqtts://127.0.0.1:8883', {
      username: 'qm-app',
      password: '',
    });
    // A failed attempt does not reject connect(); the caller learns of it from the status.
    await expect(link.connect()).resolves.toBeUndefined();
    expect(link.statuses).toEqual(['connecting', 'error']);
    expect(reconnectWaits(link.clock)).toEqual([2000]);
    link.clock.advance(2000);
    await eventually(() => link.statuses.length === 4, { what: 'the second attempt' });
    expect(link.statuses.slice(2)).toEqual(['connecting', 'error']);
    expect(reconnectWaits(link.clock)).toEqual([2000, 4000]);
  });

  it('disconnect ends the reconnects, a resume too, until the next connect, which starts at 2 s', async () => {
    const link = watch(nodeMqttTransport(), `mqtts://127.0.0.1:${await freePort()}`, {
      username: 'qm-app',
      password: 'x',
    });
    await link.connect();
    link.clock.advance(2000);
    await eventually(() => link.statuses.length === 4, { what: 'the second attempt' });
    // The delay is doubled as soon as a wait is scheduled: 2 s and 4 s have been asked for, so 8 s
    // is what a third failure would use. The reconnect now pending is the 4 s one.
    expect(link.service.reconnectDelay).toBe(8);
    link.service.disconnect();
    expect([link.clock.pending, link.statuses.at(-1)]).toEqual([0, 'disconnected']);
    // After disconnect() a resume must not bring the link back, so the attempt count stays at 2.
    await link.service.resume();
    expect(link.attempts()).toBe(2);
    await link.connect();
    expect(link.attempts()).toBe(3);
    expect(reconnectWaits(link.clock).at(-1)).toBe(2000);
  });

  it('dispose with a reconnect pending: no timer, no attempt, no event', async () => {
    const link = watch(nodeMqttTransport(), `mqtts://127.0.0.1:${await freePort()}`, {
      username: 'qm-app',
      password: 'x',
    });
    await link.connect();
    // The one timer left is the reconnect; the attempt's own time-out is gone once the attempt has
    // ended.
    expect(link.clock.pending).toBe(1);
    link.service.dispose();
    expect(link.clock.pending).toBe(0);
    // Disposal is final: this connect() neither asks for a client nor writes a status, unlike the
    // connect() after a disconnect().
    await link.connect();
    expect([link.attempts(), link.statuses]).toEqual([1, ['connecting', 'error']]);
  });
});

describe('a client library that loads when first asked for (the web)', () => {
  /** A transport whose client comes when the test hands it over, or its load fails. */
  function loadingTransport(): MqttTransport & { handOver: (outcome: Error | null) => void } {
    const node = nodeMqttTransport();
    const waiting: { url: string; options: MqttClientOptions; settle: (c: unknown) => void }[] = [];
    return {
      createClient: (url, options) =>
        new Promise((resolve, reject) => {
          waiting.push({
            url,
            options,
            // The real client is made at the hand-over, not when it is asked for, as with a
            // library that has only then arrived.
            settle: (outcome) =>
              outcome instanceof Error ? reject(outcome) : resolve(node.createClient(url, options)),
          });
        }),
      // Settles the oldest waiting request, and does nothing when none is waiting.
      handOver: (outcome) => waiting.shift()?.settle(outcome),
    };
  }

  it('a failed load is a failed attempt: error, then the back-off, and the next attempt asks again', async () => {
    const transport = loadingTransport();
    const link = watch(transport, `mqtts://127.0.0.1:${await freePort()}`, {
      username: 'qm-app',
      password: '',
    });
    // Not awaited yet: connect() stays pending until the transport settles, so awaiting it here
    // would block the test before the hand-over.
    const first = link.connect();
    expect(link.statuses).toEqual(['connecting']);
    transport.handOver(new Error('Loading module /mqtt.js failed.'));
    await first;
    expect(link.statuses).toEqual(['connecting', 'error']);
    expect(reconnectWaits(link.clock)).toEqual([2000]);
    link.clock.advance(2000);
    // Nothing is handed over this time, so the second attempt stays at loading; that the transport
    // was asked again is the point.
    await eventually(() => link.attempts() === 2, { what: 'the second attempt' });
  });

  it('ended while the library loads: the client that comes is never connected', async () => {
    const transport = loadingTransport();
    const link = watch(transport, `mqtts://127.0.0.1:${await freePort()}`, {
      username: 'qm-app',
      password: 'x',
    });
    // The spy sits on the prototype because the test has no hold on the client that the transport
    // makes.
    const connecting = jest.spyOn(MqttClient.prototype, 'connect');
    try {
      const first = link.connect();
      link.service.disconnect();
      // null means that the load succeeds: a usable client arrives after the link was ended, and
      // the service has to notice that before it connects.
      transport.handOver(null);
      await first;
      expect(connecting).not.toHaveBeenCalled();
      expect(link.statuses).toEqual(['connecting', 'disconnected']);
      expect(link.clock.pending).toBe(0);
    } finally {
      connecting.mockRestore();
    }
  });
});

describe('the MQTT link while the app is in the background', () => {
  it('paused, it drops the pending reconnect; resumed, it tries at once and backs off from 2 s', async () => {
    const link = watch(nodeMqttTransport(), `mqtts://127.0.0.1:${await freePort()}`, {
      username: 'qm-app',
      password: 'x',
    });
    await link.connect();
    link.clock.advance(2000);
    await eventually(() => link.statuses.length === 4, { what: 'the second attempt ends' });
    expect([link.clock.pending, link.service.reconnectDelay]).toEqual([1, 8]);

    // Pausing cancels the 4 s reconnect without writing a status, which is why the resumed
    // attempt's statuses start at index 4.
    link.service.pause();
    expect(link.clock.pending).toBe(0);
    await link.service.resume();
    expect([link.attempts(), link.statuses.slice(4)]).toEqual([3, ['connecting', 'error']]);
    // The clock lists waits as they are asked for, so the cancelled 4000 still appears. The last
    // 2000 shows that resuming set the back-off to its start, where it would otherwise have been
    // 8000.
    expect(reconnectWaits(link.clock)).toEqual([2000, 4000, 2000]);
  });

  it('an attempt that fails while paused schedules nothing', async () => {
    const link = watch(nodeMqttTransport(), `mqtts://127.0.0.1:${await freePort()}`, {
      username: 'qm-app',
      password: 'x',
    });
    link.service.pause();
    // Pausing does not stop an explicit connect(): the attempt is made and fails, and just the
    // reconnect after it is held back.
    await link.connect();
    expect([link.statuses, link.clock.pending]).toEqual([['connecting', 'error'], 0]);
  });

  it('resumed before it ever connected, it makes no attempt', async () => {
    const link = watch(nodeMqttTransport(), `mqtts://127.0.0.1:${await freePort()}`, {
      username: 'qm-app',
      password: 'x',
    });
    await link.service.resume();
    expect([link.attempts(), link.statuses]).toEqual([0, []]);
  });
});

describe('an attempt that hangs', () => {
  it('is ended with its socket when the service gives up on it, not at the next attempt', async () => {
    // A listener that takes the connection and never answers the TLS handshake; it reads (and
    // drops) what comes, so that it sees the client's end.
    const opened: Socket[] = [];
    const silent = createServer((socket) => {
      opened.push(socket);
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as { port: number };
      const link = watch(nodeMqttTransport(), `mqtts://127.0.0.1:${port}`, {
        username: 'qm-app',
        password: 'x',
      });
      const attempt = link.connect();
      await eventually(() => opened.length === 1, { what: 'the connection' });
      let closed = false;
      // Watches the listener's side of the connection, so it turns true when the client has really
      // let go of its socket, not merely when the service reports an error.
      opened[0]!.on('close', () => (closed = true));
      // Runs out the service's own time limit at once; the library's timer is on the real clock
      // and has hardly moved.
      link.clock.advance(attemptTimeoutMs);
      await attempt;
      expect(link.statuses).toEqual(['connecting', 'error']);
      // Well before the library's own time-out (10 s, on the real clock) would end it.
      await eventually(() => closed, { what: 'the socket closed', ms: 3000 });
      expect(reconnectWaits(link.clock)).toEqual([2000]);
    } finally {
      // close() waits for open connections to end, so a socket left over from a failed expectation
      // would keep it from finishing.
      for (const socket of opened) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('the MQTT link across a broker restart', () => {
  it('sees the drop, fails while the broker is away, and reconnects with the delay back at 2 s', async () => {
    // The port is fixed in advance because the link keeps the URL it was given; the restarted
    // broker must answer at the same place.
    const mqttPort = await freePort();
    let service = await startRealService({ simulator: false, mqttPort });
    // Each service makes its own certificate: every attempt trusts the one running now.
    const currentService: MqttTransport = {
      // Reads the variable on each attempt, so after the restart the new service's certificate is
      // used; reading it once would leave the link trusting the old one.
      createClient: (url, options) =>
        nodeMqttTransport({ ca: service.ca }).createClient(url, options),
    };
    try {
      const link = watch(currentService, service.mqttUrl, service.mqttApp);
      await link.connect();
      expect(link.statuses).toEqual(['connecting', 'connected']);

      await service.stop();
      await eventually(() => link.statuses.length === 3, { what: 'the drop' });
      // Losing an established connection is 'disconnected', while an attempt that does not get
      // through is 'error'.
      expect(link.statuses[2]).toBe('disconnected');
      link.clock.advance(2000);
      await eventually(() => link.statuses.length === 5, { what: 'a failed attempt' });
      expect(link.statuses.slice(3)).toEqual(['connecting', 'error']);

      // The broker is back before the clock moves, so the attempt due after 4 s finds it; the
      // other way round would add one more failure.
      service = await startRealService({ simulator: false, mqttPort });
      link.clock.advance(4000);
      await eventually(() => link.statuses.length === 7, { what: 'the reconnect' });
      expect(link.statuses.slice(5)).toEqual(['connecting', 'connected']);
      expect(link.service.reconnectDelay).toBe(2);
      // The two waits are the one after the drop and the one after the failed attempt. Success
      // then put the delay back to 2 s, from the 8 s it had reached.
      expect(reconnectWaits(link.clock)).toEqual([2000, 4000]);
    } finally {
      await service.stop();
    }
  }, 60_000);
});

// One share of the benchmark's telemetry subscribers, in a process of its own. Receive times are
// absolute (timeOrigin + now) so that they compare across processes.
import { connectAsync, type MqttClient } from 'mqtt';

interface Setup {
  url: string;
  ca: string;
  username: string;
  password: string;
  count: number;
  offset: number;
  /** Extra headers of the WebSocket upgrade (the service's session cookie). */
  wsHeaders?: Record<string, string>;
  topic?: string;
}

const setup = JSON.parse(process.env.BENCH_FANOUT_SETUP ?? '{}') as Setup;
const clients: MqttClient[] = [];
const received: [number, number][] = [];
const now = (): number => performance.timeOrigin + performance.now();
const SEQ = /"uptime_sec":(\d+)/;

for (let i = 0; i < setup.count; i += 25) {
  const batch = Array.from({ length: Math.min(25, setup.count - i) }, (_, j) =>
    connectAsync(setup.url, {
      ca: setup.ca,
      username: setup.username,
      password: setup.password,
      clientId: `qm-bench-${setup.offset + i + j}`,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      reconnectPeriod: 0,
      keepalive: 60,
      ...(setup.wsHeaders ? { wsOptions: { headers: setup.wsHeaders } } : {}),
    }),
  );
  for (const client of await Promise.all(batch)) {
    client.on('message', (_topic, payload) => {
      const at = now();
      const seq = SEQ.exec(payload.toString('latin1'))?.[1];
      if (seq !== undefined) received.push([Number(seq), at]);
    });
    await client.subscribeAsync(setup.topic ?? 'quelmar/telemetry', { qos: 1 });
    clients.push(client);
  }
}
process.send?.({ type: 'ready' });

process.on('message', (message: string) => {
  if (message === 'report') {
    process.send?.({ type: 'report', received });
  } else if (message === 'stop') {
    void Promise.all(clients.map((c) => c.endAsync(true))).then(() => process.exit(0));
  }
});

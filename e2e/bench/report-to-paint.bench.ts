// A controller report → its value painted on the dashboard, against a plain MQTT subscriber of
// the telemetry topic receiving the same report. Both clocks are this machine's wall clock, read
// with sub-millisecond precision (performance.timeOrigin + performance.now()).
//
// "Painted" is the end of the frame that shows the new text: the observer sees the changed text
// node (nothing is laid out to read it), a requestAnimationFrame callback waits for that frame's
// rendering step, and a message posted from it runs once the frame has been painted. Beside it,
// inside the page, the time from the WebSocket message to the text in the DOM.
import { performance } from 'node:perf_hooks';

import { connect, type MqttClient } from 'mqtt';

import { withPhonePage } from '../support/browser.js';
import { signInToDashboard } from '../support/dashboard-page.js';
import { e2eSettings } from '../support/service.js';
import { startSystem } from '../support/system.js';
import { printAims } from './report.js';

const reports = Number(process.env.QUELMAR_BENCH_REPORTS ?? 220);
const warmUp = 10;
const aimAddedMs = 1000 / 60;
const aimMessageToDomMs = 5;
const devicePassword = `bench-device-${process.pid}`;
const telemetryTopic = 'quelmar/telemetry';
const stateTopic = 'quelmar/device/state';

const wallNow = () => performance.timeOrigin + performance.now();

/** What the probe keeps in the page, by the text shown. */
interface Probe {
  painted: Record<string, number>;
  toDom: Record<string, number>;
  lastMessageAt: number;
}

// Given as text: the TypeScript runner would add its own helpers to a function's body.
const stampWebSocketMessages = `(() => {
  const Native = window.WebSocket;
  window.lastMessageAt = 0;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => { window.lastMessageAt = performance.now(); });
    }
  };
})();`;

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

function summary(values: number[]): { p50: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

async function mqttClient(
  url: string,
  ca: string,
  username: string,
  password: string,
  clientId: string,
): Promise<MqttClient> {
  const client = connect(url, {
    ca,
    username,
    password,
    clientId,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    reconnectPeriod: 0,
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  return client;
}

/** A level for report `i` whose whole percentage differs from the one before. */
const levelOf = (i: number) => 10 + (i % 80);

async function main(): Promise<void> {
  const system = await startSystem({
    simulator: false,
    env: { QUELMAR_MQTT_DEVICE_PASSWORD: devicePassword },
  });
  const mqttUrl = `mqtts://127.0.0.1:${system.service.mqttPort}`;
  const clients: MqttClient[] = [];
  try {
    const device = await mqttClient(
      mqttUrl,
      system.service.ca,
      'qm-device',
      devicePassword,
      'bench-device',
    );
    clients.push(device);
    await device.publishAsync('quelmar/device/status', 'online', { qos: 1, retain: true });
    const subscriber = await mqttClient(
      mqttUrl,
      system.service.ca,
      e2eSettings.mqttUsername,
      e2eSettings.mqttPassword,
      'bench-subscriber',
    );
    clients.push(subscriber);
    await subscriber.subscribeAsync(telemetryTopic, { qos: 1 });
    const received = new Map<number, number>();
    subscriber.on('message', (_topic, payload) => {
      const at = wallNow();
      const level = (JSON.parse(payload.toString()) as { oht_level_pct?: number }).oht_level_pct;
      if (typeof level === 'number' && !received.has(level)) received.set(level, at);
    });

    await withPhonePage(system.browser, system.service.url, async (page) => {
      // Stamps each WebSocket message as the page receives it, before the app's own listener.
      await page.addInitScript({ content: stampWebSocketMessages });
      await signInToDashboard(page, e2eSettings.adminUsername, e2eSettings.adminPassword);
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="mqtt-indicator"]')?.getAttribute('aria-label') ===
          'Live link: Live',
      );
      // Each new text of the OHT percentage, stamped once the frame that shows it is painted, and
      // the time from the last WebSocket message to that text in the DOM.
      await page.evaluate(() => {
        const target = document.querySelector('[data-testid="gauge-OHT-percent"]');
        if (!target) throw new Error('no OHT gauge on the page');
        const w = window as unknown as Probe;
        w.painted = {};
        w.toDom = {};
        const afterPaint = new MessageChannel();
        let pending: string[] = [];
        afterPaint.port1.onmessage = () => {
          const at = performance.timeOrigin + performance.now();
          for (const text of pending) if (!(text in w.painted)) w.painted[text] = at;
          pending = [];
        };
        new MutationObserver((records) => {
          const inDom = performance.now();
          for (const record of records) {
            // The changed node itself: a text node's data, or the nodes put in its place.
            const node = record.type === 'characterData' ? record.target : record.addedNodes[0];
            const text = node?.textContent;
            if (!text || text in w.toDom) continue;
            w.toDom[text] = inDom - w.lastMessageAt;
            pending.push(text);
          }
          requestAnimationFrame(() => afterPaint.port2.postMessage(null));
        }).observe(target, { childList: true, characterData: true, subtree: true });
      });

      const viaSubscriber: number[] = [];
      const onPage: number[] = [];
      const messageToDom: number[] = [];
      const added: number[] = [];
      for (let i = 0; i < reports + warmUp; i++) {
        const level = levelOf(i);
        received.delete(level);
        await page.evaluate((text) => {
          const w = window as unknown as Probe;
          delete w.painted[text];
          delete w.toDom[text];
        }, `${level}%`);
        const sentAt = wallNow();
        await device.publishAsync(stateTopic, JSON.stringify({ oht_level_pct: level }), { qos: 1 });
        const paintedAt = await page
          .waitForFunction((text) => (window as unknown as Probe).painted[text], `${level}%`, {
            timeout: 10_000,
          })
          .then((handle) => handle.jsonValue() as Promise<number>);
        const toDom = await page.evaluate(
          (text) => (window as unknown as Probe).toDom[text] ?? Number.NaN,
          `${level}%`,
        );
        while (!received.has(level)) await new Promise((resolve) => setImmediate(resolve));
        if (i < warmUp) continue;
        const subscriberMs = (received.get(level) ?? Number.NaN) - sentAt;
        const pageMs = paintedAt - sentAt;
        viaSubscriber.push(subscriberMs);
        messageToDom.push(toDom);
        onPage.push(pageMs);
        added.push(pageMs - subscriberMs);
      }

      const sub = summary(viaSubscriber);
      const pg = summary(onPage);
      const extra = summary(added);
      const dom = summary(messageToDom);
      const fmt = (n: number) => n.toFixed(1).padStart(7);
      console.log(`report → value, ${reports} reports (after ${warmUp} warm-up), milliseconds`);
      console.log(`                         p50      p95`);
      console.log(`plain MQTT subscriber ${fmt(sub.p50)}  ${fmt(sub.p95)}   (floor)`);
      console.log(`painted on the page   ${fmt(pg.p50)}  ${fmt(pg.p95)}`);
      console.log(`page minus subscriber ${fmt(extra.p50)}  ${fmt(extra.p95)}   (per report)`);
      console.log(`WebSocket msg → DOM   ${fmt(dom.p50)}  ${fmt(dom.p95)}   (inside the page)`);
      const addedAtP95 = pg.p95 - sub.p95;
      printAims([
        {
          what: `the page adds ≤ ${aimAddedMs.toFixed(1)} ms (one frame) at p95 over the subscriber`,
          figure: `${addedAtP95.toFixed(1)} ms`,
          met: addedAtP95 <= aimAddedMs,
        },
        {
          what: `WebSocket message → text in the DOM ≤ ${aimMessageToDomMs} ms at p95`,
          figure: `${dom.p95.toFixed(1)} ms`,
          met: dom.p95 <= aimMessageToDomMs,
        },
      ]);
    });
  } finally {
    for (const client of clients) await client.endAsync().catch(() => undefined);
    await system.stop();
  }
}

await main();

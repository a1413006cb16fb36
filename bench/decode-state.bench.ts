// How fast one telemetry message is decoded, against the JSON.parse every message needs anyway
// (its floor, measured in the same run). Prints figures and whether each aim is met; asserts
// nothing.
import { StateModel } from '../app/src/models/models';

const payload = {
  timestamp: '2025-03-01T04:05:06.789Z',
  oht_level_pct: 72.4,
  sump_level_pct: 41,
  oht_liters: 724.5,
  sump_liters: 4100,
  sump_running: true,
  borewell_running: false,
  sump_voltage: 231.4,
  sump_current: 4.27,
  sump_power: 968.2,
  borewell_voltage: 229.8,
  borewell_current: 0,
  borewell_power: 0,
  fault_active: false,
  fault_code: null,
  fault_message: null,
  device_online: true,
  pending_command: { id: 1842, pump: 'borewell', action: 'start' },
  wifi_ssid: 'Plant Room 2.4G',
  wifi_rssi: -61,
  local_ip: '192.168.1.40',
  uptime_sec: 90_061,
  sump_runtime_today_sec: 3_725,
  borewell_runtime_today_sec: 1_210,
  fault_count_today: 1,
  last_fault_at: '2025-03-01T02:47:13.002Z',
  state_name: 'SUMP_FILLING',
  device_firmware_version: '2.4.1',
  telemetry_via: 'http',
  oht_slave_rssi: -70,
  oht_slave_ssid: 'Plant Room 2.4G',
  oht_slave_ip: '192.168.1.41',
  oht_slave_firmware_version: '1.2.0',
  auto_control_enabled: true,
  boot_grace_remaining_sec: 0,
  dashboard_version: '2025.02.3',
};

const text = JSON.stringify(payload);
const parsed: unknown = JSON.parse(text);

// Results are folded into a sink so the engine cannot drop the work.
let sink = 0;

/** Runs `op` in batches for about `ms` milliseconds; returns nanoseconds per call. */
function measure(op: () => void, ms: number): number {
  const batch = 2_000;
  let calls = 0;
  const start = process.hrtime.bigint();
  const until = start + BigInt(ms) * 1_000_000n;
  let now = start;
  while (now < until) {
    for (let i = 0; i < batch; i++) op();
    calls += batch;
    now = process.hrtime.bigint();
  }
  return Number(now - start) / calls;
}

const decode = () => {
  sink += StateModel.fromJson(parsed).ohtLevelPct;
};
const parse = () => {
  sink += (JSON.parse(text) as { uptime_sec: number }).uptime_sec;
};
const parseAndDecode = () => {
  sink += StateModel.fromJson(JSON.parse(text)).ohtLevelPct;
};

const ops = { decode, parse, parseAndDecode };
for (const op of Object.values(ops)) measure(op, 500); // warm-up: let the JIT settle

const rounds = 5;
const best = { decode: Infinity, parse: Infinity, parseAndDecode: Infinity };
for (let round = 0; round < rounds; round++) {
  for (const [name, op] of Object.entries(ops) as [keyof typeof ops, () => void][]) {
    best[name] = Math.min(best[name], measure(op, 300));
  }
}

const perSecond = (ns: number) => Math.round(1e9 / ns).toLocaleString('en-US');
console.log(
  `payload: ${text.length} bytes, ${Object.keys(payload).length} keys (best of ${rounds} rounds)`,
);
console.log(
  `StateModel.fromJson:        ${perSecond(best.decode)} decodes/s (${best.decode.toFixed(0)} ns)`,
);
console.log(
  `JSON.parse:                 ${perSecond(best.parse)} parses/s (${best.parse.toFixed(0)} ns)`,
);
console.log(
  `JSON.parse + fromJson:      ${perSecond(best.parseAndDecode)} /s (${best.parseAndDecode.toFixed(0)} ns)`,
);
const ratio = best.parseAndDecode / best.parse;
const decodesPerSecond = 1e9 / best.decode;
const aims = [
  {
    what: 'parse + decode within 1.5x of parse alone',
    figure: `${ratio.toFixed(2)}x`,
    met: ratio <= 1.5,
  },
  {
    what: 'at least 200,000 decodes/s',
    figure: perSecond(best.decode),
    met: decodesPerSecond >= 200_000,
  },
];
for (const { what, figure, met } of aims) {
  console.log(`aim ${met ? 'met    ' : 'NOT met'}: ${what} (${figure})`);
}
if (sink === -1) console.log(sink);

// How fast one telemetry message is decoded, against the JSON.parse every message needs anyway
// (its floor, measured in the same run). Prints figures and whether each aim is met; asserts
// nothing.
import { StateModel } from '../app/src/models/models';
import { telemetryPayload as payload } from './telemetry-payload';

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

// The device link's writes, per statement, through the store's query layer beside the same SQL
// as prepared better-sqlite3 statements (what the repositories ran before the query layer), in
// the same run on files of the same kind:
//
//   npx tsx server/bench/report-writes.ts
//
// A state report credits the pumps' runtime (an upsert of the day's usage) and once a minute
// stores a sample; a log line, an ack and a Wi-Fi scan's results each write one row.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, sqliteOf } from '../src/db/database.js';
import { insertCommand, resolveCommand } from '../src/db/commands-repo.js';
import { insertDeviceLog } from '../src/db/device-log-repo.js';
import { insertHistorySample } from '../src/db/history-repo.js';
import { addDailyUsage } from '../src/db/usage-repo.js';

const ROUNDS = Number(process.env.BENCH_REPORT_ROUNDS ?? 5000);
const STATE = JSON.stringify({ oht_level_pct: 61.5, sump_level_pct: 40.2, sump_running: true });

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-bench-writes-'));
  const layer = openDatabase(join(dir, 'layer.db'));
  const direct = openDatabase(join(dir, 'direct.db'));
  const raw = sqliteOf(direct);
  const usage = raw.prepare(
    `INSERT INTO daily_usage (date, sump_runtime_sec, borewell_runtime_sec, sump_kwh, bore_kwh)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (date) DO UPDATE SET
       sump_runtime_sec = sump_runtime_sec + excluded.sump_runtime_sec,
       borewell_runtime_sec = borewell_runtime_sec + excluded.borewell_runtime_sec,
       sump_kwh = sump_kwh + excluded.sump_kwh,
       bore_kwh = bore_kwh + excluded.bore_kwh`,
  );
  const log = raw.prepare(
    'INSERT INTO device_log (received_ms, device_ms, message) VALUES (?, ?, ?)',
  );
  const sample = raw.prepare('INSERT INTO state_samples (recorded_ms, state_json) VALUES (?, ?)');
  const command = raw.prepare(
    'INSERT INTO device_commands (type, params_json, issued_by, issued_ms) VALUES (?, ?, ?, ?)',
  );
  const ack = raw.prepare(
    `UPDATE device_commands SET status = ?, resolved_ms = ?, error = ? WHERE id = ? AND status = 'sent'`,
  );
  // Open commands for both passes (the ids of both stores run 1, 2, …): each ack closes one.
  for (let i = 0; i < 2 * ROUNDS; i++) {
    command.run('reboot', '{}', null, i);
    await insertCommand(layer, { type: 'reboot', params: {}, issuedBy: null, at: new Date(i) });
  }
  let pass = 0;
  const openId = (i: number): number => pass * ROUNDS + i + 1;

  const cases: [string, (i: number) => void, (i: number) => Promise<unknown>][] = [
    [
      'runtime credit (usage upsert)',
      () => usage.run('2026-03-01', 1, 0, 0.001, 0),
      () => addDailyUsage(layer, '2026-03-01', { sumpRuntimeSec: 1, sumpKwh: 0.001 }),
    ],
    [
      'device log line',
      (i) => log.run(i, null, 'line'),
      (i) => insertDeviceLog(layer, { receivedAt: new Date(i), message: 'line' }),
    ],
    [
      'history sample',
      (i) => sample.run(i, STATE),
      (i) => insertHistorySample(layer, new Date(i), STATE),
    ],
    [
      'command ack',
      (i) => ack.run('acked', i, null, openId(i)),
      (i) => resolveCommand(layer, openId(i), 'acked', new Date(i)),
    ],
  ];
  console.log(
    `The device link's writes, ${ROUNDS} of each, through the query layer beside the same SQL ` +
      'as prepared statements (SQLite, WAL, synchronous=NORMAL):',
  );
  try {
    for (const [name, directly, throughLayer] of cases) {
      // A first pass of each warms up the code paths; the second is measured.
      let directUs = 0;
      let layerUs = 0;
      for (pass = 0; pass < 2; pass++) {
        let started = performance.now();
        for (let i = 0; i < ROUNDS; i++) directly(i);
        directUs = ((performance.now() - started) * 1000) / ROUNDS;
        started = performance.now();
        for (let i = 0; i < ROUNDS; i++) await throughLayer(i);
        layerUs = ((performance.now() - started) * 1000) / ROUNDS;
      }
      console.log(
        `  ${name}: prepared ${directUs.toFixed(1)} µs, query layer ${layerUs.toFixed(1)} µs ` +
          `(+${(layerUs - directUs).toFixed(1)} µs, ${(layerUs / directUs).toFixed(2)}x)`,
      );
    }
  } finally {
    await layer.destroy();
    await direct.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

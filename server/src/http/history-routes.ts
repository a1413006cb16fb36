/*
 * Serves the stored history, daily usage, pump events, faults and device log to signed-in users.
 * The history route answers ready-made bytes from one of two in-memory caches, whole samples or
 * one list per field, and sets the content headers itself. The other routes query the database on
 * each request and return rows for the framework to serialise. Both caches are made once when the
 * plugin is registered, so that all requests share them.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { istDatesEndingAt } from '../controller/ist-day.js';
import { listDeviceLog } from '../db/device-log-repo.js';
import { listPumpEvents } from '../db/events-repo.js';
import { listFaults } from '../db/faults-repo.js';
import { historyWindow } from '../db/history-window.js';
import { listDailyUsage } from '../db/usage-repo.js';
import { answerEncoding } from './accept-encoding.js';
import { requireUser } from './auth-guard.js';
import type { DeviceRouteOptions } from './device-command.js';
import { HistoryAnswers } from './history-answer.js';
import { HistoryColumns } from './history-columns.js';
import { daysQuery, hoursQuery, namesParam, timeWindowQuery } from './query-params.js';
import {
  HISTORY_FIELDS,
  deviceLogLineAnswer,
  faultAnswer,
  historyColumnsAnswer,
  historySampleAnswer,
  pumpEventAnswer,
  usageDayAnswer,
} from './api-schemas.js';
import { signedIn } from './openapi.js';

/** The most rows one log query answers; the app asks for fixed windows and does not page. */
export const MAX_LOG_ROWS = 5000;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * Large answers go out a TLS record at a time, one per turn of the event loop, so that other
 * requests are read, answered and encrypted in between instead of waiting behind a whole week.
 */
const SLICE_BYTES = 16 * 1024;

/**
 * Only names in HISTORY_FIELDS get through. HistoryColumns relies on that: it writes field names
 * into the JSON unescaped and remembers each name it has been asked.
 */
const historyQuery = hoursQuery.extend({ fields: namesParam('fields', HISTORY_FIELDS) });

/**
 * The schema shared by the three log routes. `span` and `spanMs` give the same length, in words
 * and in milliseconds, and must be changed together.
 */
const log = (summary: string, span: string, spanMs: number, row: z.ZodType) => ({
  ...signedIn,
  tags: ['history'],
  summary: `${summary}, newest first, at most ${MAX_LOG_ROWS}`,
  querystring: timeWindowQuery(span, spanMs),
  response: { 200: z.array(row) },
});
const doc = {
  history: {
    ...signedIn,
    tags: ['history'],
    summary: 'The state once a minute over the last hours, oldest first',
    description:
      'Whole samples by default. With `fields`, one list per field asked beside the list of ' +
      "the samples' times: a week of two fields is a few hundred KB instead of megabytes.",
    querystring: historyQuery,
    response: { 200: z.union([z.array(historySampleAnswer), historyColumnsAnswer]) },
  },
  usage: {
    ...signedIn,
    tags: ['history'],
    summary: 'Runtime and energy per IST day, every day of the window, oldest first',
    querystring: daysQuery,
    response: { 200: z.array(usageDayAnswer) },
  },
  events: log('Pump events', '7 days', 7 * DAY_MS, pumpEventAnswer),
  faults: log('Fault episodes', '30 days', 30 * DAY_MS, faultAnswer),
  deviceLog: log('Device log lines', '1 day', DAY_MS, deviceLogLineAnswer),
};

/**
 * Rounds to a number of decimals: 100 seconds are 1.6667 minutes, which with 2 digits becomes 167
 * / 100 = 1.67.
 */
const round = (value: number, digits: number): number => {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
};

export const historyRoutes: FastifyPluginAsyncZod<DeviceRouteOptions> = async (app, opts) => {
  const { db } = opts.ctx;

  const answers = new HistoryAnswers();
  const columns = new HistoryColumns(historyWindow(db), {
    onBuilt: ({ hours, fields, samples, ms }) =>
      opts.ctx.log.debug(
        { hours, fields: fields.join(','), samples, ms: Math.round(ms) },
        'history made',
      ),
  });
  // The cache listens to the window from its construction on. Without this, a sample stored during
  // shutdown would still schedule rebuilds.
  app.addHook('onClose', async () => columns.close());
  // Compressed here, once per window for all who ask, rather than per answer by the app's hook.
  const historyRoute = { onRequest: requireUser, schema: doc.history, compress: false as const };
  // Answered with bytes made ahead, which the answer's schema describes.
  type HistoryRoute = { Querystring: z.output<typeof historyQuery>; Reply: Buffer | Readable };
  app.get<HistoryRoute>('/api/history', historyRoute, async (request, reply) => {
    const { hours, fields } = request.query;
    const encoding = answerEncoding(request.headers['accept-encoding']);
    let body: Buffer;
    if (fields) {
      body = await columns.body(hours, fields, encoding);
    } else {
      // At most one sample a minute is stored; the limit only guards against a clock jump.
      const since = Date.now() - hours * HOUR_MS;
      // A day gives a limit of 24 * 60 + 60 = 1500 samples, an hour's worth above one a minute.
      const window = await historyWindow(db).since(since, hours * 60 + 60);
      // The hours alone are enough as the key although `since` moves with each request: the cache
      // compares generation, first sample and count before it reuses an answer.
      body = await answers.body(String(hours), window, encoding);
    }
    // The length is that of the bytes sent, after compression. It has to be set here because a
    // stream does not tell its length. `vary` keeps shared caches from giving one client's coding
    // to another.
    reply
      .type('application/json; charset=utf-8')
      .header('vary', 'accept-encoding')
      .header('content-length', body.length);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(body.length > SLICE_BYTES ? sliced(body) : body);
  });

  app.get('/api/usage/daily', { onRequest: requireUser, schema: doc.usage }, async (request) => {
    const { days } = request.query;
    const dates = istDatesEndingAt(Date.now(), days);
    // The dates run oldest first, so the first and last bound the query. `days` is at least 1, and
    // the fallbacks are there for the index types.
    const rows = await listDailyUsage(db, dates[0] ?? '', dates[dates.length - 1] ?? '');
    const stored = new Map(rows.map((r) => [r.date, r]));
    // Every day of the window, so that the bar charts keep an even axis.
    return dates.map((date) => {
      // Undefined for a day without a stored row, which then reads as zero in all four figures.
      const row = stored.get(date);
      return {
        date,
        sump_runtime_min: round((row?.sumpRuntimeSec ?? 0) / 60, 2),
        borewell_runtime_min: round((row?.borewellRuntimeSec ?? 0) / 60, 2),
        sump_kwh: round(row?.sumpKwh ?? 0, 3),
        bore_kwh: round(row?.boreKwh ?? 0, 3),
      };
    });
  });

  app.get('/api/events', { onRequest: requireUser, schema: doc.events }, async (request) => {
    // The handlers of the log routes have no defaults of their own: the query schema has to supply
    // both ends when the client leaves them out.
    const { start, end } = request.query;
    return listPumpEvents(db, start, end, MAX_LOG_ROWS);
  });

  app.get('/api/faults', { onRequest: requireUser, schema: doc.faults }, async (request) => {
    const { start, end } = request.query;
    return listFaults(db, start, end, MAX_LOG_ROWS);
  });

  const deviceLogRoute = { onRequest: requireUser, schema: doc.deviceLog };
  app.get('/api/device-log', deviceLogRoute, async (request) => {
    const { start, end } = request.query;
    return listDeviceLog(db, start, end, MAX_LOG_ROWS);
  });
};

/**
 * Streams the body in order, at most SLICE_BYTES at a time. A body of 40,000 bytes goes out as
 * 16,384, 16,384 and 7,232, and the next read ends the stream.
 */
function sliced(body: Buffer): Readable {
  let at = 0;
  // With one slice as the high-water mark, a slow client does not make the stream read far ahead.
  return new Readable({
    highWaterMark: SLICE_BYTES,
    read() {
      if (at >= body.length) {
        this.push(null);
        return;
      }
      // A view on the body, not a copy, and cut short at its end. The body may be a cached answer
      // that other requests are sending too, so it must not be written to.
      const slice = body.subarray(at, at + SLICE_BYTES);
      at += SLICE_BYTES;
      // The stream does not call `read` again before this push, so one slice is pending at a time
      // and the order holds.
      setImmediate(() => this.push(slice));
    },
  });
}

import type { HistoryWindow, Sample, WindowSlice } from '../db/history-window.js';
import type { AnswerEncoding } from './accept-encoding.js';
import { compressAnswer } from './history-answer.js';

const HOUR_MS = 3_600_000;
/** A chart asks for a day and a week in one or two field lists; a few more for other clients. */
const KEPT_ANSWERS = 8;
/** Samples gone through per turn of the event loop while an answer is made. */
const PICK_SLICE = 1000;

/** One history answer in lists, with every coding it was asked in, of one generation. */
interface Built {
  /** How long it took to make, compression included. */
  ms: number;
  generation: number;
  series: number;
  first: Sample | undefined;
  count: number;
  bodies: Map<AnswerEncoding, Promise<Buffer>>;
}

interface Kept {
  hours: number;
  fields: readonly string[];
  /** The codings clients asked this answer in; each rebuild makes all of them. */
  encodings: Set<AnswerEncoding>;
  built: Built | undefined;
  building: Promise<Built> | undefined;
  /** The samples changed since the build in progress began. */
  dirty: boolean;
}

/**
 * History answers in lists, one per field asked (`{"recorded_ms":[…],"oht_level_pct":[…]}`),
 * made again with their compressed forms as soon as a sample is stored, so that a request finds
 * them ready. While the next is being made, the last one is served: it is at most the newest
 * sample behind. Only when the samples were loaded afresh does a request wait for its answer.
 */
export class HistoryColumns {
  private readonly kept = new Map<string, Kept>();
  /** The JSON text of each field's value in a sample, read once per sample and field. */
  private readonly picked = new WeakMap<Sample, Map<string, string>>();
  /** Every field asked so far: a sample read for one list is read for all of them. */
  private readonly tracked = new Set<string>();
  private readonly stopListening: () => void;
  private refreshScheduled = false;

  constructor(
    private readonly window: HistoryWindow,
    private readonly options: {
      now?: () => number;
      /** Told of every answer made, with how long it took (compression included). */
      onBuilt?: (built: {
        hours: number;
        fields: readonly string[];
        samples: number;
        ms: number;
      }) => void;
    } = {},
  ) {
    this.stopListening = window.onChange(() => this.scheduleRefresh());
  }

  close(): void {
    this.stopListening();
  }

  async body(hours: number, fields: readonly string[], encoding: AnswerEncoding): Promise<Buffer> {
    const kept = this.keep(hours, fields);
    kept.encodings.add(encoding);
    const built = kept.built;
    if (built) {
      const slice = await this.slice(kept);
      if (built.series === slice.series) {
        // Behind only when the week moved on without a new sample (its oldest left it), or a
        // rebuild is on its way: this one is served meanwhile.
        if (!kept.building && !sameSamples(built, slice)) this.refreshInBackground(kept);
        return this.encoded(built, encoding);
      }
    }
    return this.encoded(await this.refresh(kept), encoding);
  }

  private keep(hours: number, fields: readonly string[]): Kept {
    const key = `${hours}:${fields.join(',')}`;
    let kept = this.kept.get(key);
    if (kept) {
      // Most recently asked last, so that the least asked goes first.
      this.kept.delete(key);
    } else {
      for (const field of fields) this.tracked.add(field);
      kept = {
        hours,
        fields,
        encodings: new Set(['identity']),
        built: undefined,
        building: undefined,
        dirty: false,
      };
    }
    this.kept.set(key, kept);
    for (const old of this.kept.keys()) {
      if (this.kept.size <= KEPT_ANSWERS) break;
      this.kept.delete(old);
    }
    return kept;
  }

  private encoded(built: Built, encoding: AnswerEncoding): Promise<Buffer> {
    let body = built.bodies.get(encoding);
    if (!body) {
      // A coding not asked for before: made once, here; every rebuild makes it from now on.
      body = this.compress(built, encoding);
      built.bodies.set(encoding, body);
      body.catch(() => built.bodies.delete(encoding));
    }
    return body;
  }

  private async compress(built: Built, encoding: AnswerEncoding): Promise<Buffer> {
    const identity = await (built.bodies.get('identity') as Promise<Buffer>);
    return encoding === 'identity' ? identity : compressAnswer(identity, encoding);
  }

  private scheduleRefresh(): void {
    if (this.refreshScheduled) return;
    this.refreshScheduled = true;
    // After the storing turn: a burst of samples makes one rebuild, not one each.
    setImmediate(() => {
      this.refreshScheduled = false;
      for (const kept of this.kept.values()) this.refreshInBackground(kept);
    });
  }

  private refreshInBackground(kept: Kept): void {
    // A failed rebuild leaves the last answer in place; the next request or sample tries again.
    this.refresh(kept).catch(() => undefined);
  }

  /** Builds the answer again, and again while samples keep changing under the build. */
  private refresh(kept: Kept): Promise<Built> {
    kept.dirty = true;
    kept.building ??= (async () => {
      let built: Built | undefined;
      while (kept.dirty || !built) {
        kept.dirty = false;
        built = await this.build(kept);
      }
      kept.built = built;
      const { hours, fields } = kept;
      this.options.onBuilt?.({ hours, fields, samples: built.count, ms: built.ms });
      return built;
    })().finally(() => {
      kept.building = undefined;
    });
    return kept.building;
  }

  private slice(kept: Kept): Promise<WindowSlice> {
    // At most one sample a minute is stored; the limit only guards against a clock jump.
    const now = this.options.now?.() ?? Date.now();
    return this.window.since(now - kept.hours * HOUR_MS, kept.hours * 60 + 60);
  }

  private async build(kept: Kept): Promise<Built> {
    const started = performance.now();
    const slice = await this.slice(kept);
    const { samples } = slice;
    const times = new Array<number>(samples.length);
    const columns = kept.fields.map(() => new Array<string>(samples.length));
    for (let i = 0; i < samples.length; i++) {
      const sample = samples[i] as Sample;
      // In slices, between other requests: a request must never wait behind a rebuild, and the
      // first read of a week parses every sample.
      if (i % PICK_SLICE === 0) await new Promise((r) => setImmediate(r));
      let values = this.picked.get(sample);
      if (!values || kept.fields.some((field) => !values?.has(field))) values = this.pick(sample);
      times[i] = sample.ms;
      for (let f = 0; f < columns.length; f++) {
        (columns[f] as string[])[i] = values.get(kept.fields[f] as string) ?? 'null';
      }
    }
    let text = `{"recorded_ms":[${times.join(',')}]`;
    kept.fields.forEach((field, f) => {
      text += `,"${field}":[${(columns[f] as string[]).join(',')}]`;
    });
    const identity = Buffer.from(`${text}}`);
    const bodies = new Map<AnswerEncoding, Promise<Buffer>>([
      ['identity', Promise.resolve(identity)],
    ]);
    await Promise.all(
      [...kept.encodings].map(async (encoding) => {
        if (encoding !== 'identity')
          bodies.set(encoding, Promise.resolve(await compressAnswer(identity, encoding)));
      }),
    );
    return {
      ms: performance.now() - started,
      generation: slice.generation,
      series: slice.series,
      first: samples[0],
      count: samples.length,
      bodies,
    };
  }

  /** The JSON texts of the tracked fields' values in one sample, null for those it lacks. */
  private pick(sample: Sample): Map<string, string> {
    let state: unknown;
    try {
      state = JSON.parse(sample.json.toString('utf8'));
    } catch {
      state = undefined;
    }
    const record =
      typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
    const values = new Map<string, string>();
    for (const field of this.tracked) {
      const value = record[field];
      values.set(field, value === undefined ? 'null' : JSON.stringify(value));
    }
    this.picked.set(sample, values);
    return values;
  }
}

function sameSamples(built: Built, slice: WindowSlice): boolean {
  return (
    built.generation === slice.generation &&
    built.first === slice.samples[0] &&
    built.count === slice.samples.length
  );
}

import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Sample } from '../db/history-window.js';
import type { AnswerEncoding } from './accept-encoding.js';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** A history answer, serialised once and compressed once per coding, on zlib's own threads. */
interface Answer {
  generation: number;
  first: Sample | undefined;
  count: number;
  identity: Buffer;
  encoded: (encoding: Coding) => Promise<Buffer>;
}

type Coding = Exclude<AnswerEncoding, 'identity'>;

/**
 * The app asks for a day and a week; a few more are kept for other clients. A week is about 8 MB
 * plain, so this bounds the memory they take.
 */
const KEPT_ANSWERS = 4;

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * The JSON array of the samples' stored texts, as it is sent. Many members loading the week at
 * once share one serialisation and one compression instead of each blocking the event loop.
 */
export class HistoryAnswers {
  private readonly answers = new Map<string, Answer>();

  async body(
    key: string,
    window: { samples: Sample[]; generation: number },
    encoding: AnswerEncoding,
  ): Promise<Buffer> {
    const answer = this.answerFor(key, window);
    if (encoding === 'identity') return answer.identity;
    return answer.encoded(encoding);
  }

  private answerFor(key: string, window: { samples: Sample[]; generation: number }): Answer {
    const { samples, generation } = window;
    const kept = this.answers.get(key);
    if (
      kept &&
      kept.generation === generation &&
      kept.first === samples[0] &&
      kept.count === samples.length
    ) {
      return kept;
    }
    const parts: Buffer[] = [OPEN];
    samples.forEach((sample, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(sample.json);
    });
    parts.push(CLOSE);
    const identity = Buffer.concat(parts);
    const answer: Answer = {
      generation,
      first: samples[0],
      count: samples.length,
      identity,
      encoded: compressedOnAsk(identity),
    };
    this.answers.delete(key);
    this.answers.set(key, answer);
    for (const old of this.answers.keys()) {
      if (this.answers.size <= KEPT_ANSWERS) break;
      this.answers.delete(old);
    }
    return answer;
  }
}

/**
 * The answer's bytes in each content coding, compressed the first time a client asks for that
 * coding and kept from then on. A failed compression is not kept: the next ask tries again.
 */
export function compressedOnAsk(identity: Buffer): (encoding: Coding) => Promise<Buffer> {
  const encoded = new Map<Coding, Promise<Buffer>>();
  return (encoding) => {
    let body = encoded.get(encoding);
    if (body === undefined) {
      body = compressAnswer(identity, encoding);
      encoded.set(encoding, body);
      body.catch(() => encoded.delete(encoding));
    }
    return body;
  };
}

/** An answer's bytes in a content coding, compressed on zlib's threads. */
export function compressAnswer(body: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br' ? brotli(body) : gzipAsync(body);
}

function brotli(body: Buffer): Promise<Buffer> {
  return brotliAsync(body, {
    params: {
      // Quality 5 keeps nearly all of brotli's gain on JSON at a fraction of the top level's time.
      [constants.BROTLI_PARAM_QUALITY]: 5,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

import type { AnswerEncoding } from './accept-encoding.js';
import { compressedOnAsk } from './history-answer.js';

/** Below this an answer goes as it is: compressing it would save less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

type Coding = Exclude<AnswerEncoding, 'identity'>;

/** One state text as it is sent: its bytes, and each coding's once a client asks for it. */
export interface StateBody {
  identity: Buffer;
  /** Whether the answer is large enough to be sent compressed to a client that accepts it. */
  compressible: boolean;
  encoded(encoding: Coding): Promise<Buffer>;
}

/**
 * The bytes of GET /api/state, made once per state rather than once per request. The link makes
 * a new text whenever the state changes, so the text itself tells when these are out of date: the
 * next request after a change is answered with the new state.
 */
export class StateAnswers {
  private text: string | undefined;
  private current: StateBody | undefined;

  of(text: string): StateBody {
    if (this.current !== undefined && text === this.text) return this.current;
    this.text = text;
    this.current = stateBody(Buffer.from(text, 'utf8'));
    return this.current;
  }
}

function stateBody(identity: Buffer): StateBody {
  return {
    identity,
    compressible: identity.length >= COMPRESS_FROM_BYTES,
    encoded: compressedOnAsk(identity),
  };
}

/** The content codings the service compresses answers with, best first. */
export const ANSWER_ENCODINGS = ['br', 'gzip'] as const;
export type AnswerEncoding = (typeof ANSWER_ENCODINGS)[number] | 'identity';

/**
 * The coding to answer in, from the request's Accept-Encoding: the highest quality the client
 * gives, brotli before gzip at equal quality; "*" stands for gzip, as most servers read it.
 */
export function answerEncoding(header: string | string[] | undefined): AnswerEncoding {
  if (header === undefined) return 'identity';
  const quality = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => p.startsWith('q='));
    const value = q === undefined ? 1 : Number(q.slice(2));
    const coding = name === '*' || name === 'x-gzip' ? 'gzip' : name;
    if (Number.isFinite(value) && !quality.has(coding)) quality.set(coding, value);
  }
  let best: AnswerEncoding = 'identity';
  let bestQ = 0;
  for (const coding of ANSWER_ENCODINGS) {
    const q = quality.get(coding) ?? 0;
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

// Brotli and gzip copies of a web build's larger text files, made once when the build is made so
// that the service never compresses a script per request and sends the smallest coding there is.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

// Pictures and fonts in formats that are compressed already gain nothing.
const compressible = /\.(?:js|mjs|css|html|json|map|svg|txt|ico|ttf|otf|wasm|xml)$/i;
// Below this the coding's own overhead eats most of the gain.
const smallest = 1024;

/** The files below `dir` worth a compressed copy. */
function candidates(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => compressible.test(file) && statSync(file).isFile())
    .filter((file) => statSync(file).size >= smallest);
}

export interface PrecompressResult {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/**
 * Writes `x.br` and `x.gz` beside each candidate, each only when it is smaller than `x`. Both at
 * their strongest settings: the cost is paid once per build, the gain on every load.
 */
export function precompressFiles(dir: string): PrecompressResult {
  const result: PrecompressResult = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  for (const file of candidates(dir)) {
    const content = readFileSync(file);
    const brotli = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gzip = gzipSync(content, { level: constants.Z_BEST_COMPRESSION });
    if (brotli.length < content.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < content.length) writeFileSync(`${file}.gz`, gzip);
    result.files += 1;
    result.bytes += content.length;
    result.brotliBytes += Math.min(brotli.length, content.length);
    result.gzipBytes += Math.min(gzip.length, content.length);
  }
  return result;
}

// `tsx scripts/precompress.ts <folder>`: for a build made by hand with `expo export`.
if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  const dir = process.argv[2];
  if (dir === undefined) {
    console.error('usage: tsx scripts/precompress.ts <web build folder>');
    process.exit(2);
  }
  const { files, bytes, brotliBytes, gzipBytes } = precompressFiles(path.resolve(dir));
  const kb = (n: number) => `${Math.round(n / 1024)} KB`;
  console.log(
    `${files} files of ${kb(bytes)}: ${kb(brotliBytes)} in brotli, ${kb(gzipBytes)} in gzip`,
  );
}

/**
 * Drives the simulated controller of a running service from a shell:
 *
 *   tsx src/cli/sim-control.ts offline | online | fault <CODE> [--url URL] [--user NAME] [--ca FILE]
 *
 * Signs in as an administrator (user from --user or QUELMAR_ADMIN_USERNAME, default "admin";
 * password from QUELMAR_ADMIN_PASSWORD only, so that it never shows in the process list), then
 * posts to /api/simulator/control. The service's certificate is trusted from --ca,
 * QUELMAR_CA_FILE, QUELMAR_TLS_CERT or the data directory's tls/cert.pem.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from '../config.js';

type Env = Record<string, string | undefined>;

export interface CliRequest {
  url: string;
  username: string;
  password: string;
  caFile: string;
  /** Where the URL and the certificate came from, for the line that says a service was not found. */
  origin?: { explicitUrl: boolean; explicitCa: boolean; dataDir: string };
  body: { action: 'offline' | 'online' | 'fault'; code?: string };
}

export const USAGE =
  'usage: sim-control offline | online | fault <CODE> [--url URL] [--user NAME] [--ca FILE]\n' +
  '  the password is read from QUELMAR_ADMIN_PASSWORD';

export class UsageError extends Error {}

export function parseCli(argv: string[], env: Env): CliRequest {
  const positional: string[] = [];
  const flags: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--')) {
      const value = argv[++i];
      if (!['--url', '--user', '--ca'].includes(arg) || value === undefined) {
        throw new UsageError(`unknown or incomplete option ${arg}`);
      }
      flags[arg.slice(2)] = value;
    } else {
      positional.push(arg);
    }
  }
  const [action, code, ...rest] = positional;
  if (rest.length > 0) throw new UsageError('too many arguments');
  let body: CliRequest['body'];
  if (action === 'offline' || action === 'online') {
    if (code !== undefined) throw new UsageError(`${action} takes no code`);
    body = { action };
  } else if (action === 'fault') {
    if (code === undefined) throw new UsageError('fault needs a code, e.g. SUMP_DRY_RUN');
    body = { action, code };
  } else {
    throw new UsageError('the action must be offline, online or fault');
  }
  const password = env.QUELMAR_ADMIN_PASSWORD;
  if (!password) throw new UsageError('QUELMAR_ADMIN_PASSWORD is not set');
  const port = env.QUELMAR_HTTP_PORT?.trim() || '8443';
  const dataDir = resolve(env.QUELMAR_DATA_DIR?.trim() || join(repoRoot, '.data'));
  const url = flags.url ?? env.QUELMAR_URL;
  const ca = flags.ca ?? env.QUELMAR_CA_FILE ?? env.QUELMAR_TLS_CERT;
  return {
    url: (url ?? `https://127.0.0.1:${port}`).replace(/\/+$/, ''),
    username: flags.user ?? env.QUELMAR_ADMIN_USERNAME ?? 'admin',
    password,
    caFile: ca ?? join(dataDir, 'tls', 'cert.pem'),
    origin: { explicitUrl: url !== undefined, explicitCa: ca !== undefined, dataDir },
    body,
  };
}

const errorCode = (error: unknown): unknown => (error as { code?: unknown }).code;

/**
 * One line for a service that is not where the tool looked: its certificate missing from the
 * data folder, or nothing listening on the port. Other failures are left as they are.
 */
export function notFoundLine(req: CliRequest, error: unknown): string | undefined {
  const code = errorCode(error);
  const { explicitUrl = true, explicitCa = true, dataDir = '' } = req.origin ?? {};
  if (code === 'ENOENT' || code === 'EACCES') {
    if (explicitCa) return `sim-control: cannot read the certificate ${req.caFile} (${code}).`;
    return (
      `sim-control: found no service with its data folder at ${dataDir} (no tls/cert.pem there). ` +
      'Set QUELMAR_DATA_DIR and QUELMAR_HTTP_PORT to the values `npm start` runs with.'
    );
  }
  if (code === 'ECONNREFUSED') {
    const hint = explicitUrl
      ? 'check --url or QUELMAR_URL'
      : 'set QUELMAR_HTTP_PORT (and QUELMAR_DATA_DIR) to the values `npm start` runs with';
    return `sim-control: found no service listening at ${req.url}; ${hint}.`;
  }
  return undefined;
}

interface Answer {
  status: number;
  body: string;
  cookies: string[];
}

function post(url: string, ca: string, body: unknown, cookie?: string): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolvePost, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        ca,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(cookie ? { cookie } : {}),
        },
        timeout: 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolvePost({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            cookies: res.headers['set-cookie'] ?? [],
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('the service did not answer in time')));
    req.on('error', reject);
    req.end(text);
  });
}

function detailOf(answer: Answer): string {
  try {
    const parsed = JSON.parse(answer.body) as { detail?: unknown };
    if (typeof parsed.detail === 'string') return parsed.detail;
  } catch {
    // not JSON: fall through to the status
  }
  return `HTTP ${answer.status}`;
}

/** Signs in and sends the control request; resolves to the line to print, throws on failure. */
export async function runSimControl(req: CliRequest): Promise<string> {
  const ca = readFileSync(req.caFile, 'utf8');
  const login = await post(`${req.url}/api/login`, ca, {
    username: req.username,
    password: req.password,
  });
  if (login.status !== 200) throw new Error(`sign-in failed: ${detailOf(login)}`);
  const cookie = login.cookies.map((c) => c.split(';')[0]).join('; ');
  const answer = await post(`${req.url}/api/simulator/control`, ca, req.body, cookie);
  if (answer.status !== 200) throw new Error(`control refused: ${detailOf(answer)}`);
  await post(`${req.url}/api/logout`, ca, {}, cookie).catch(() => undefined);
  return `simulator: ${req.body.action}${req.body.code ? ` ${req.body.code}` : ''} sent`;
}

async function main(): Promise<void> {
  let req: CliRequest;
  try {
    req = parseCli(process.argv.slice(2), process.env);
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  try {
    console.log(await runSimControl(req));
  } catch (error) {
    console.error(notFoundLine(req, error) ?? (error as Error).message);
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) void main();

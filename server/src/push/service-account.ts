import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { z } from 'zod';

/** The parts of a push service-account key file the sender needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

const accountFile = z.object({
  type: z.literal('service_account'),
  project_id: z.string().regex(/^[a-z0-9-]{1,64}$/, 'is not a project id'),
  client_email: z.string().min(3).max(320),
  private_key: z.string().min(1),
  token_uri: z.string().url(),
});

/**
 * Credentials reach only an HTTPS endpoint, or a plain-HTTP one on this machine's loopback
 * (a stand-in for tests); anything else would send the account's assertion in the clear.
 */
export function checkedEndpoint(text: string, what: string): URL {
  const url = new URL(text);
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return url;
  throw new Error(`${what} must be an https:// address (got ${url.protocol}//${url.host})`);
}

/** Reads and checks the key file; every fault is named with the file, the key never is. */
export function loadServiceAccount(file: string): ServiceAccount {
  const fail = (reason: string): never => {
    throw new Error(`QUELMAR_FCM_SERVICE_ACCOUNT_FILE ${file}: ${reason}`);
  };
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return fail(`cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return fail('is not JSON');
  }
  const parsed = accountFile.safeParse(json);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return fail(`"${issue?.path.join('.') ?? ''}" ${issue?.message ?? 'is not valid'}`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(parsed.data.private_key);
  } catch {
    return fail('"private_key" is not a PEM private key');
  }
  if (privateKey.asymmetricKeyType !== 'rsa') fail('"private_key" is not an RSA key');
  let tokenUri: URL;
  try {
    tokenUri = checkedEndpoint(parsed.data.token_uri, '"token_uri"');
  } catch (error) {
    return fail((error as Error).message);
  }
  return {
    projectId: parsed.data.project_id,
    clientEmail: parsed.data.client_email,
    privateKey,
    tokenUri: tokenUri.href,
  };
}

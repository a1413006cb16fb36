import { createSign } from 'node:crypto';
import { checkedEndpoint, type ServiceAccount } from './service-account.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const ASSERTION_LIFETIME_SEC = 3600;
/** An access token is renewed this long before the push service says it ends. */
const RENEW_EARLY_MS = 60_000;
const REQUEST_TIMEOUT_MS = 10_000;

export interface PushNotice {
  title: string;
  body: string;
}

export type SendOutcome = 'sent' | 'unregistered' | 'failed';

type Fetch = typeof fetch;

function base64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

/** The signed assertion traded for an access token (the OAuth 2.0 JWT bearer grant). */
export function signedAssertion(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: SCOPE,
      aud: account.tokenUri,
      iat,
      exp: iat + ASSERTION_LIFETIME_SEC,
    }),
  );
  const signer = createSign('RSA-SHA256');
  signer.update(`${header}.${claims}`);
  return `${header}.${claims}.${base64url(signer.sign(account.privateKey))}`;
}

/**
 * Sends notifications to phones through the push service's HTTP v1 API, with an access token
 * obtained from the service account and reused until shortly before it ends.
 */
export class FcmSender {
  private readonly sendUrl: string;
  private accessToken: { value: string; renewAtMs: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    apiUrl: string,
    private readonly now: () => number = Date.now,
    private readonly fetchImpl: Fetch = fetch,
  ) {
    const base = checkedEndpoint(apiUrl, 'QUELMAR_FCM_API_URL');
    this.sendUrl = new URL(
      `v1/projects/${encodeURIComponent(account.projectId)}/messages:send`,
      base.href.endsWith('/') ? base.href : `${base.href}/`,
    ).href;
  }

  private async token(): Promise<string> {
    const now = this.now();
    if (this.accessToken && now < this.accessToken.renewAtMs) return this.accessToken.value;
    const response = await this.fetchImpl(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: signedAssertion(this.account, now),
      }).toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`token exchange answered ${response.status}`);
    const answer = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof answer.access_token !== 'string' || answer.access_token === '') {
      throw new Error('token exchange gave no access token');
    }
    const lifetimeSec = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    this.accessToken = {
      value: answer.access_token,
      renewAtMs: now + lifetimeSec * 1000 - RENEW_EARLY_MS,
    };
    return answer.access_token;
  }

  /** One phone. "unregistered": the token is dead and should be forgotten. */
  async send(phoneToken: string, notice: PushNotice): Promise<SendOutcome> {
    const accessToken = await this.token();
    const response = await this.fetchImpl(this.sendUrl, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: phoneToken,
          notification: { title: notice.title, body: notice.body },
          android: { priority: 'high', notification: { channel_id: 'qm_alerts' } },
        },
      }),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (response.ok) return 'sent';
    // A rejected access token is not kept: the next send fetches a new one.
    if (response.status === 401) this.accessToken = null;
    const text = await response.text();
    if (response.status === 404 || text.includes('UNREGISTERED')) return 'unregistered';
    return 'failed';
  }
}

// The phone's push token, so the service can reach it.
import type { ApiClient } from './api-client';

export async function postPushToken(api: ApiClient, token: string): Promise<void> {
  await api.post('/api/push/fcm-token', { token });
}

// The session and the signed-in user's own account.
import { UserModel } from '../models/models';
import type { ApiClient } from './api-client';
import { loginPath, logoutPath } from './session-paths';

const mePath = '/api/me';

export async function getMe(api: ApiClient): Promise<UserModel> {
  const answer = await api.get<unknown>(mePath);
  return UserModel.fromJson(answer.data);
}

/** Sets the session cookie; the answer's body is not read. */
export async function postLogin(api: ApiClient, username: string, password: string): Promise<void> {
  await api.post(loginPath, { username, password });
}

export async function postLogout(api: ApiClient): Promise<void> {
  await api.post(logoutPath);
}

export async function changePassword(
  api: ApiClient,
  currentPassword: string,
  newPassword: string,
): Promise<void> {
  await api.post(`${mePath}/password`, {
    current_password: currentPassword,
    new_password: newPassword,
  });
}

/** Has the service mail a one-time code to `email`. */
export async function forgotPassword(api: ApiClient, email: string): Promise<void> {
  await api.post('/api/forgot-password', { email });
}

export async function resetPassword(
  api: ApiClient,
  email: string,
  otp: string,
  newPassword: string,
): Promise<void> {
  await api.post('/api/reset-password', { email, otp, new_password: newPassword });
}

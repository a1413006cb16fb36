// The signed-in account's own writes, and the sign-in itself.
import { useMutation } from '@tanstack/react-query';

import { useServices } from './app-services-context';

/** Signs in; on success the auth state changes and the root gate moves on. */
export function useLogin() {
  const { auth } = useServices();
  return useMutation({
    mutationFn: ({ username, password }: { username: string; password: string }) =>
      auth.login(username, password),
  });
}

export function useChangePassword() {
  const { auth } = useServices();
  return useMutation({
    mutationFn: ({ current, next }: { current: string; next: string }) =>
      auth.changePassword(current, next),
  });
}

/** Asks the service to mail a one-time code to the address. */
export function useForgotPassword() {
  const { auth } = useServices();
  return useMutation({ mutationFn: (email: string) => auth.forgotPassword(email) });
}

export function useResetPassword() {
  const { auth } = useServices();
  return useMutation({
    mutationFn: ({
      email,
      otp,
      newPassword,
    }: {
      email: string;
      otp: string;
      newPassword: string;
    }) => auth.resetPassword(email, otp, newPassword),
  });
}

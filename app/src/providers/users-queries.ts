// The administrators' list of accounts, and the changes made from it.
import { queryOptions, useMutation, useQueryClient } from '@tanstack/react-query';

import type { ApiClient } from '../api/api-client';
import * as usersApi from '../api/users-api';
import type { ManagedUser } from '../models/models';
import { useServices } from './app-services-context';
import { useLoadableQuery, type LoadableQuery } from './use-loadable-query';

export type { NewUser, UserChange, UserEdit, UserRole } from '../api/users-api';

export const usersKeys = {
  all: ['users'] as const,
  list: () => [...usersKeys.all, 'list'] as const,
};

/** GET /api/users, in the order the service sends them. */
export function usersProvider(api: ApiClient) {
  return queryOptions({
    queryKey: usersKeys.list(),
    queryFn: ({ signal }): Promise<ManagedUser[]> => usersApi.getUsers(api, signal),
  });
}

/** The list while a screen shows it; released as soon as none does. */
export function useUsers(): LoadableQuery<ManagedUser[]> {
  return useLoadableQuery(usersProvider(useServices().api));
}

/**
 * A change of accounts: one request, after which the list is fetched again (not awaited, so that
 * the change's outcome shows at once). Nothing on screen is changed by hand.
 */
function useUsersChange<V>(request: (api: ApiClient, variables: V) => Promise<void>) {
  const { api } = useServices();
  const queries = useQueryClient();
  return useMutation({
    mutationFn: (variables: V) => request(api, variables),
    onSuccess: () => void queries.invalidateQueries({ queryKey: usersKeys.all }),
  });
}

export function useCreateUser() {
  return useUsersChange(usersApi.createUser);
}

export function useUpdateUser() {
  return useUsersChange((api, { id, change }: { id: number; change: usersApi.UserChange }) =>
    usersApi.updateUser(api, id, change),
  );
}

export function useEditUser() {
  return useUsersChange((api, { id, edit }: { id: number; edit: usersApi.UserEdit }) =>
    usersApi.editUser(api, id, edit),
  );
}

export function useDeleteUser() {
  return useUsersChange(usersApi.deleteUser);
}

// The administrators' list of accounts, and the changes made from it.
import { queryOptions, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import type { ApiClient } from '../api/api-client';
import { runOperation, type OptionalText } from '../api/run-operation';
import * as usersApi from '../api/users-api';
import type { ManagedUser } from '../models/models';
import { useProvider } from './container-context';
import { apiClientProvider } from './root-providers';
import { useLoadableQuery, type LoadableQuery } from './use-loadable-query';

export type { NewUser, UserChange, UserRole } from '../api/users-api';
export type { OptionalText } from '../api/run-operation';

export const usersKeys = {
  all: ['users'] as const,
  list: () => [...usersKeys.all, 'list'] as const,
};

/** GET /api/users, in the order the service sends them. */
export function usersProvider(api: ApiClient) {
  return queryOptions({
    queryKey: usersKeys.list(),
    queryFn: (): Promise<ManagedUser[]> => usersApi.getUsers(api),
  });
}

/** The list while a screen shows it; released as soon as none does. */
export function useUsers(): LoadableQuery<ManagedUser[]> {
  return useLoadableQuery(usersProvider(useProvider(apiClientProvider)));
}

export interface UsersActions {
  create(user: usersApi.NewUser): Promise<OptionalText>;
  update(id: number, change: usersApi.UserChange): Promise<OptionalText>;
  remove(id: number): Promise<OptionalText>;
  /** Fetches the list again; the one on screen stays until the new one arrives. */
  refresh(): Promise<void>;
}

/** Each change is one request answering with the text of its failure, if any. */
export function useUsersActions(): UsersActions {
  const api = useProvider(apiClientProvider);
  const queries = useQueryClient();
  const refresh = useCallback(
    () => queries.refetchQueries({ queryKey: usersKeys.list() }),
    [queries],
  );
  return {
    create: (user) => runOperation(() => usersApi.createUser(api, user)),
    update: (id, change) => runOperation(() => usersApi.updateUser(api, id, change)),
    remove: (id) => runOperation(() => usersApi.deleteUser(api, id)),
    refresh,
  };
}

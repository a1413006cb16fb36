// The firmware image the service holds for each board.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';

import {
  approveFirmware,
  getFirmware,
  uploadFirmware,
  type Board,
  type FirmwareFile,
} from '../api/firmware-api';
import { installUnderWay, type FirmwareModel } from '../models/models';
import type { TimerHandle } from '../utils/clock';
import { useServices } from './app-services-context';
import { useLoadableQuery, type LoadableQuery } from './use-loadable-query';

export type { Board, FirmwareFile } from '../api/firmware-api';
export type { FilePicker, PickedFile } from '../platform/file-picker';

export const firmwareKeys = {
  all: ['firmware'] as const,
  board: (board: Board) => [...firmwareKeys.all, board] as const,
};

function useBoardFirmware(board: Board): LoadableQuery<FirmwareModel> {
  const { api } = useServices();
  return useLoadableQuery({
    queryKey: firmwareKeys.board(board),
    queryFn: ({ signal }) => getFirmware(api, board, signal),
  });
}

/** The main controller's image record. */
export function useFirmwareProvider(): LoadableQuery<FirmwareModel> {
  return useBoardFirmware('main');
}

/** The OHT slave's image record. */
export function useSlaveFirmwareProvider(): LoadableQuery<FirmwareModel> {
  return useBoardFirmware('slave');
}

export interface FirmwareUpload {
  readonly version: string;
  readonly file: FirmwareFile;
  readonly onProgress: (fraction: number) => void;
}

/** How long a card waits before it asks again for a record whose install is under way. */
export const installPollMs = 2000;

/**
 * The controller installs on its own after an approval: while the record says an install is
 * under way, it is fetched again every `installPollMs` on the app's clock, until it ends.
 */
export function useInstallFollowing(board: Board, record: FirmwareModel): void {
  const { clock } = useServices();
  const queries = useQueryClient();
  const running = installUnderWay(record);
  useEffect(() => {
    if (!running) return undefined;
    let stopped = false;
    let timer: TimerHandle | undefined;
    // Each wait starts when the previous answer is in: one request at a time.
    const wait = () => {
      timer = clock.setTimeout(() => {
        void queries
          .refetchQueries({ queryKey: firmwareKeys.board(board), exact: true })
          .finally(() => {
            if (!stopped) wait();
          });
      }, installPollMs);
    };
    wait();
    return () => {
      stopped = true;
      if (timer !== undefined) clock.clearTimeout(timer);
    };
  }, [clock, queries, board, running]);
}

/** After a change the board's record is fetched again, not awaited: the outcome shows at once. */
function useBoardRefetch(board: Board): () => void {
  const queries = useQueryClient();
  return useCallback(
    () => void queries.invalidateQueries({ queryKey: firmwareKeys.board(board) }),
    [queries, board],
  );
}

/** Sends an image for one board. */
export function useUploadFirmware(board: Board) {
  const { api } = useServices();
  return useMutation({
    mutationFn: ({ version, file, onProgress }: FirmwareUpload) =>
      uploadFirmware(api, board, version, file, onProgress),
    onSuccess: useBoardRefetch(board),
  });
}

/** Approves the image the service holds for one board. */
export function useApproveFirmware(board: Board) {
  const { api } = useServices();
  return useMutation({
    mutationFn: () => approveFirmware(api, board),
    onSuccess: useBoardRefetch(board),
  });
}

// The firmware image the service holds for each board.
import { useMutation, useQueryClient } from '@tanstack/react-query';

import {
  approveFirmware,
  getFirmware,
  uploadFirmware,
  type Board,
  type FirmwareFile,
} from '../api/firmware-api';
import type { FirmwareModel } from '../models/models';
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

/** After a change the board's record is fetched again, not awaited: the outcome shows at once. */
function useBoardRefetch(board: Board): () => void {
  const queries = useQueryClient();
  return () => void queries.invalidateQueries({ queryKey: firmwareKeys.board(board) });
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

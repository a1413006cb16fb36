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
import { filePicker, type FilePicker } from '../platform/file-picker';
import { provider } from './app-container';
import { useProvider } from './container-context';
import { apiClientProvider } from './root-providers';
import { useLoadableQuery, type LoadableQuery } from './use-loadable-query';

export type { Board, FirmwareFile } from '../api/firmware-api';
export type { FilePicker, PickedFile } from '../platform/file-picker';

export const firmwareKeys = {
  all: ['firmware'] as const,
  board: (board: Board) => [...firmwareKeys.all, board] as const,
};

/** The phone's file picker; tests put a fake in its place. */
export const filePickerProvider = provider<FilePicker>('filePickerProvider', () => filePicker);

function useBoardFirmware(board: Board): LoadableQuery<FirmwareModel> {
  const api = useProvider(apiClientProvider);
  return useLoadableQuery({
    queryKey: firmwareKeys.board(board),
    queryFn: () => getFirmware(api, board),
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
  const api = useProvider(apiClientProvider);
  return useMutation({
    mutationFn: ({ version, file, onProgress }: FirmwareUpload) =>
      uploadFirmware(api, board, version, file, onProgress),
    onSuccess: useBoardRefetch(board),
  });
}

/** Approves the image the service holds for one board. */
export function useApproveFirmware(board: Board) {
  const api = useProvider(apiClientProvider);
  return useMutation({
    mutationFn: () => approveFirmware(api, board),
    onSuccess: useBoardRefetch(board),
  });
}

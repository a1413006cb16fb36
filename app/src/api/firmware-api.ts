// The firmware image the service holds for each board, its upload and its approval.
import { FirmwareModel } from '../models/models';
import type { ApiClient } from './api-client';

export type Board = 'main' | 'slave';

const boardPaths: Readonly<Record<Board, string>> = {
  main: '/api/firmware',
  slave: '/api/slave/firmware',
};

/**
 * The picked file. On the phone the platform reads it from `uri` while it is being sent, so a
 * large image never sits in memory; in a browser (and in Node) it is a Blob.
 */
export type FirmwareFile =
  { readonly uri: string; readonly name: string } | { readonly blob: Blob; readonly name: string };

const imageType = 'application/octet-stream';

function filePart(file: FirmwareFile): Blob {
  if ('blob' in file)
    return file.blob.type === imageType ? file.blob : new Blob([file.blob], { type: imageType });
  // React Native's FormData takes a file reference in place of a Blob.
  return { uri: file.uri, name: file.name, type: imageType } as unknown as Blob;
}

export async function getFirmware(
  api: ApiClient,
  board: Board,
  signal?: AbortSignal,
): Promise<FirmwareModel> {
  const answer = await api.get<unknown>(boardPaths[board], { signal });
  return FirmwareModel.fromJson(answer.data);
}

/** `onProgress` gets the share sent, 0 to 1, whenever the client knows the total. */
export async function uploadFirmware(
  api: ApiClient,
  board: Board,
  version: string,
  file: FirmwareFile,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  const form = new FormData();
  form.append('version', version);
  form.append('file', filePart(file), file.name);
  await api.post(`${boardPaths[board]}/upload`, form, {
    // Not JSON: the client's default would turn the form into a JSON object. The platform adds
    // the boundary.
    headers: { 'Content-Type': 'multipart/form-data' },
    onUploadProgress: (event) => {
      if (event.total != null && event.total > 0) onProgress?.(event.loaded / event.total);
    },
  });
}

export async function approveFirmware(api: ApiClient, board: Board): Promise<void> {
  await api.post(`${boardPaths[board]}/approve`);
}

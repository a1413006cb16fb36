// The firmware image the service holds for each board.
import type { Board } from '../api/firmware-api';

export const firmwareKeys = {
  all: ['firmware'] as const,
  board: (board: Board) => [...firmwareKeys.all, board] as const,
};

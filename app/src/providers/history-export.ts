import { useCallback } from 'react';

import { errorText } from '../api/error-text';
import type { HistoryColumns } from '../models/models';
import { samplesCsv, samplesCsvName } from '../utils/samples-csv';
import { useServices } from './app-services-context';

/**
 * Hands the samples on screen to the user as a CSV file. Resolves to nothing when the file went
 * out, else to the text of what went wrong.
 */
export function useSamplesExport(): (
  samples: HistoryColumns<'oht_level_pct' | 'sump_level_pct'>,
) => Promise<string | undefined> {
  const { platform, clock } = useServices();
  const sharing = platform.fileSharing;
  return useCallback(
    async (samples) => {
      try {
        await sharing.share({
          name: samplesCsvName(new Date(clock.now())),
          mimeType: 'text/csv',
          text: samplesCsv(samples),
        });
        return undefined;
      } catch (error) {
        return `Export failed: ${errorText(error)}`;
      }
    },
    [sharing, clock],
  );
}

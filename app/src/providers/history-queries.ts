// The read-only queries of the past: level samples, daily usage and the three logs.

/**
 * Their keys. The log windows end at the time of each run, so they are no part of a key: a
 * refresh asks for a new window without becoming a new query.
 */
export const historyKeys = {
  all: ['history'] as const,
  levels: (hours: number) => [...historyKeys.all, 'levels', hours] as const,
  dailyUsage: (days: number) => [...historyKeys.all, 'daily-usage', days] as const,
  events: () => [...historyKeys.all, 'events'] as const,
  faults: () => [...historyKeys.all, 'faults'] as const,
  deviceLog: () => [...historyKeys.all, 'device-log'] as const,
};

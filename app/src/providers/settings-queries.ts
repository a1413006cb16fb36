// The controller's configuration.

export const settingsKeys = {
  all: ['settings'] as const,
  record: () => [...settingsKeys.all, 'record'] as const,
};

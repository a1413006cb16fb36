// The pumps' schedules.

export const schedulesKeys = {
  all: ['schedules'] as const,
  list: () => [...schedulesKeys.all, 'list'] as const,
};

/**
 * A plain constant imported by both `service.ts` and an http fixture.
 */
export const tankLitres = 1000;

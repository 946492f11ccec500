/**
 * Reads the clock as fixed-width UTC text with milliseconds, so string order is time order.
 */
export const nowIso = (): string => new Date().toISOString();

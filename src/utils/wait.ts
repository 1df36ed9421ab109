/** A promise fulfilled after `ms` milliseconds (on the fake clock in tests). */
export const wait = (ms: number): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, ms))

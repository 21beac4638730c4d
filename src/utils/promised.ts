/**
 * What `run` returns, called now, as a promise; what it throws, as a rejection. For the functions
 * of a promise contract whose own work is synchronous: the caller sees every failure the same way,
 * as it would from an async function.
 */
export function promised<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

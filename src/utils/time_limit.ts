export class TimeLimitError extends Error {
  constructor(readonly ms: number) {
    super(`超时（${ms} ms）`);
    this.name = "TimeLimitError";
  }
}

/**
 * Settles like `work`, or rejects with TimeLimitError after `ms`. The work is
 * not cancelled: a request goes on and its hooks still run when it ends.
 */
export function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeLimitError(ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

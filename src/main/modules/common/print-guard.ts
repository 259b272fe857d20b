// The time a caller waits for a print before counting it as failed. The
// transport itself runs on to its own time-out and may still print.

/** Races a print against its guard; the guard's timer is always cleared and the print runs on. */
export async function withGuard<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  work.catch(() => {});
  try {
    return await Promise.race([
      work,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(message)), ms);
      }),
    ]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

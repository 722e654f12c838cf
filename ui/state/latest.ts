// "Is this answer still wanted": each request takes a ticket, and an answer is used only while its
// ticket says so. Disposing the guard makes every ticket stale, so nothing lands after the owner ended.
//
//   const ticket = this.lists.next();
//   const entries = await load();
//   if (!ticket.current) return;

export interface Ticket {
  /** No newer ticket was issued and the guard is not disposed. */
  readonly current: boolean;
  /**
   * For answers that may all be shown as they come, as long as none is older than one shown already:
   * true once, unless a newer ticket was taken or the guard is disposed; taking makes the older ones refuse.
   */
  take(): boolean;
}

export interface Latest {
  /** A ticket newer than every one before it. */
  next(): Ticket;
  dispose(): void;
}

export function latest(): Latest {
  let issued = 0;
  let taken = 0;
  let disposed = false;
  return {
    next() {
      const number = ++issued;
      return {
        get current() {
          return !disposed && number === issued;
        },
        take() {
          if (disposed || number <= taken) return false;
          taken = number;
          return true;
        },
      };
    },
    dispose() {
      disposed = true;
    },
  };
}

// How an error reads in the program log, on either side of the bridge. Expected failures (a refused request, a lost
// connection) are logged as warnings with their message; at the error level a line carries the stack
// and the chain of causes too, for field debugging. Pure: no I/O.

const maxCauses = 5;

function causeOf(error: Error): unknown {
  return (error as Error & { cause?: unknown }).cause;
}

function oneLine(error: Error): string {
  return error.name && error.name !== 'Error' && !error.message.startsWith(error.name) ? `${error.name}: ${error.message}` : error.message;
}

/** The text of a log part that is an error: its message, and with `detail` its stack and causes. */
export function errorText(error: Error, detail: boolean): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && depth <= maxCauses; depth += 1) {
    const prefix = depth === 0 ? '' : 'caused by: ';
    if (current instanceof Error) {
      // The frames only: the stack's head repeats the message.
      const stack = detail && typeof current.stack === 'string' ? current.stack.split('\n').filter((line) => /^\s+at /.test(line)).join('\n') : '';
      parts.push(`${prefix}${depth === 0 ? current.message : oneLine(current)}${stack ? `\n${stack}` : ''}`);
      current = causeOf(current);
    } else {
      parts.push(`${prefix}${String(current)}`);
      current = undefined;
    }
  }
  return parts.join(detail ? '\n' : '; ');
}

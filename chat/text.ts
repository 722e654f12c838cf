// Whitespace rules and the operations that glue streamed reply pieces together and recognise text
// that was already committed, whitespace-insensitively. Lengths count UTF-16 code units.

/** Tab, LF, VT, FF, CR, space, U+00A0, U+1680, U+2000-U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF. */
export function isSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const SPACE_RUN = /[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;

export function trimStartSpace(text: string): string {
  let start = 0;
  while (start < text.length && isSpaceCode(text.charCodeAt(start))) start++;
  return start === 0 ? text : text.slice(start);
}

export function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpaceCode(text.charCodeAt(start))) start++;
  while (end > start && isSpaceCode(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Empty after trimming. */
export function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (!isSpaceCode(text.charCodeAt(i))) return false;
  }
  return true;
}

/** The text without any whitespace character. */
export function stripSpace(text: string): string {
  return text.replace(SPACE_RUN, '');
}

/** Two texts agree when they are equal apart from whitespace. */
export function agree(left: string, right: string): boolean {
  return stripSpace(left) === stripSpace(right);
}

/** Every whitespace run as one space, trimmed. */
export function collapseSpace(text: string): string {
  return trimSpace(text.replace(SPACE_RUN, ' '));
}

/**
 * The rest of `text` after a prefix given without whitespace, matched while skipping the text's
 * whitespace; undefined when the text does not start that way.
 */
export function skipCommittedPrefix(text: string, prefix: string): string | undefined {
  if (prefix === '') return text;
  let i = 0;
  let j = 0;
  while (i < text.length && j < prefix.length) {
    const code = text.charCodeAt(i);
    if (isSpaceCode(code)) {
      i++;
      continue;
    }
    if (code !== prefix.charCodeAt(j)) return undefined;
    i++;
    j++;
  }
  if (j < prefix.length) return undefined;
  return trimStartSpace(text.slice(i));
}

// 。！？!?：:；;.  — sentence ends after which a new piece starts a new paragraph.
const PARAGRAPH_ENDS = new Set([0x3002, 0xff01, 0xff1f, 0x21, 0x3f, 0xff1a, 0x3a, 0xff1b, 0x3b, 0x2e]);

function isAsciiAlnum(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

/** Glues two streamed pieces the way a reader expects: a blank line after a sentence, a space between words. */
export function joinPieces(left: string, right: string): string {
  if (left === '') return right;
  if (right === '') return left;
  const last = left.charCodeAt(left.length - 1);
  const first = right.charCodeAt(0);
  if (isSpaceCode(last) || isSpaceCode(first)) return left + right;
  if (PARAGRAPH_ENDS.has(last)) return `${left}\n\n${right}`;
  if (isAsciiAlnum(last) && isAsciiAlnum(first)) return `${left} ${right}`;
  return left + right;
}

/**
 * A merge in progress: the text so far. Its stripped form is worked out only when a later piece
 * needs it, so that merging one long streamed text costs no pass over it.
 */
export class MergeState {
  #stripped: string | undefined;
  #base: MergeState | undefined;
  #piece: string | undefined;

  constructor(
    readonly text: string,
    stripped?: string,
    base?: MergeState,
    piece?: string,
  ) {
    this.#stripped = stripped;
    this.#base = base;
    this.#piece = piece;
  }

  get stripped(): string {
    if (this.#stripped === undefined) {
      // A join only inserts whitespace, so its stripped form is the two stripped forms glued.
      this.#stripped = this.#base ? this.#base.stripped + stripSpace(this.#piece ?? '') : stripSpace(this.text);
      this.#base = undefined;
      this.#piece = undefined;
    }
    return this.#stripped;
  }
}

export const EMPTY_MERGE = new MergeState('', '');

/** How a piece's stripped form relates to a stripped text, found in one walk that stops at the first difference. */
function compareStripped(piece: string, stripped: string): 'equal' | 'longer' | 'shorter' | 'different' {
  let j = 0;
  for (let i = 0; i < piece.length; i++) {
    const code = piece.charCodeAt(i);
    if (isSpaceCode(code)) continue;
    if (j === stripped.length) return 'longer';
    if (code !== stripped.charCodeAt(j)) return 'different';
    j++;
  }
  return j === stripped.length ? 'equal' : 'shorter';
}

/** One step of `mergePieces`; returns the state itself when the piece adds nothing. */
export function mergeStep(state: MergeState, piece: string | null | undefined): MergeState {
  if (piece === undefined || piece === null || isBlank(piece)) return state;
  if (state.text === '') return new MergeState(piece);
  switch (compareStripped(piece, state.stripped)) {
    case 'equal':
      return piece.length > state.text.length ? new MergeState(piece, state.stripped) : state;
    case 'longer':
      // A longer version of what was accumulated replaces it.
      return new MergeState(piece);
    case 'shorter':
      // Already contained.
      return state;
    case 'different':
      return new MergeState(joinPieces(state.text, piece), undefined, state, piece);
  }
}

export function mergePieces(pieces: readonly (string | null | undefined)[]): string {
  let state = EMPTY_MERGE;
  for (const piece of pieces) state = mergeStep(state, piece);
  return state.text;
}

// Candidates depend only on the committed list; the stream passes the same list until it commits
// again, so the list must not be changed after it was passed here.
const candidateCache = new WeakMap<readonly string[], string[]>();
const strippedCache = new WeakMap<readonly string[], string>();

function committedCandidates(committed: readonly string[]): string[] {
  const cached = candidateCache.get(committed);
  if (cached) return cached;
  const nonBlank = committed.filter((text) => typeof text === 'string' && !isBlank(text));
  const candidates: string[] = [];
  if (nonBlank.length > 0) {
    for (const glue of ['', '\n', '\n\n']) {
      const text = trimSpace(nonBlank.join(glue));
      if (text !== '' && !candidates.includes(text)) candidates.push(text);
    }
  }
  candidateCache.set(committed, candidates);
  return candidates;
}

/** The part of a cumulative reply text that the committed texts do not already hold. */
export function dropCommittedText(text: string, committed: readonly string[]): string {
  if (isBlank(text) || committed.length === 0) return text;
  const candidates = committedCandidates(committed);
  const first = candidates[0];
  if (first === undefined) return text;
  const trimmed = trimSpace(text);
  if (trimmed === first) return '';
  if (trimmed.startsWith(first)) return trimStartSpace(trimmed.slice(first.length));
  // The candidates differ only in the whitespace between the committed texts, so they share one
  // stripped form: from here only the whitespace-skipping walk can match, and for every candidate
  // it gives the same rest (untrimmed at the end). A text that starts with a later candidate tells
  // where the walk would end without walking the whole committed text.
  const lead = text.length - trimStartSpace(text).length;
  for (let i = 1; i < candidates.length; i++) {
    const candidate = candidates[i] as string;
    if (trimmed.startsWith(candidate)) return trimStartSpace(text.slice(lead + candidate.length));
  }
  let stripped = strippedCache.get(committed);
  if (stripped === undefined) {
    stripped = stripSpace(first);
    strippedCache.set(committed, stripped);
  }
  return skipCommittedPrefix(text, stripped) ?? text;
}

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

/** A merge in progress: the text so far and its stripped form, kept to avoid stripping it again. */
export interface MergeState {
  text: string;
  stripped: string;
}

export const EMPTY_MERGE: MergeState = { text: '', stripped: '' };

/** One step of `mergePieces`; returns the state itself when the piece adds nothing. */
export function mergeStep(state: MergeState, piece: string | null | undefined): MergeState {
  if (piece === undefined || piece === null || isBlank(piece)) return state;
  const stripped = stripSpace(piece);
  if (state.text === '') return { text: piece, stripped };
  if (stripped === state.stripped) {
    return piece.length > state.text.length ? { text: piece, stripped } : state;
  }
  // A longer version of what was accumulated replaces it; a piece already contained adds nothing.
  if (stripped.startsWith(state.stripped)) return { text: piece, stripped };
  if (state.stripped.startsWith(stripped)) return state;
  return { text: joinPieces(state.text, piece), stripped: state.stripped + stripped };
}

export function mergePieces(pieces: readonly (string | null | undefined)[]): string {
  let state = EMPTY_MERGE;
  for (const piece of pieces) state = mergeStep(state, piece);
  return state.text;
}

// Candidates depend only on the committed list; the stream passes the same list until it commits again.
const candidateCache = new WeakMap<readonly string[], string[]>();

function committedCandidates(committed: readonly string[]): string[] {
  const cached = candidateCache.get(committed);
  if (cached) return cached;
  const nonBlank = committed.filter((text) => typeof text === 'string' && !isBlank(text));
  const candidates: string[] = [];
  if (nonBlank.length > 0) {
    for (const glue of ['', '\n', '\n\n']) {
      const candidate = trimSpace(nonBlank.join(glue));
      if (candidate !== '' && !candidates.includes(candidate)) candidates.push(candidate);
    }
  }
  candidateCache.set(committed, candidates);
  return candidates;
}

/** The part of a cumulative reply text that the committed texts do not already hold. */
export function dropCommittedText(text: string, committed: readonly string[]): string {
  if (isBlank(text) || committed.length === 0) return text;
  const candidates = committedCandidates(committed);
  if (candidates.length === 0) return text;
  const trimmed = trimSpace(text);
  let strippedText: string | undefined;
  for (const candidate of candidates) {
    if (trimmed === candidate) return '';
    if (trimmed.startsWith(candidate)) return trimStartSpace(trimmed.slice(candidate.length));
    const strippedCandidate = stripSpace(candidate);
    if (strippedCandidate === '') continue;
    strippedText ??= stripSpace(trimmed);
    if (strippedText === strippedCandidate) return '';
    const rest = skipCommittedPrefix(text, strippedCandidate);
    if (rest !== undefined) return rest;
  }
  return text;
}

/*
 * Tests the whitespace rules and the gluing, merging and dropping of streamed text, first with
 * tables of worked examples. Two reference functions then restate merging and dropping as plain
 * rules, and random texts must give the same result through them and through the real functions. A
 * deliberate change to either rule therefore has to be made in both places.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  agree,
  collapseSpace,
  dropCommittedText,
  isBlank,
  joinPieces,
  mergePieces,
  skipCommittedPrefix,
  stripSpace,
  trimSpace,
} from './text';

const ALL_SPACES =
  '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';

describe('whitespace', () => {
  // isBlank and trimSpace test character codes, while stripSpace uses a regular expression. The
  // set is thus written down twice, and this test catches one being changed without the other.
  it('treats exactly the chat whitespace set as space', () => {
    expect(isBlank(ALL_SPACES)).toBe(true);
    expect(stripSpace(`a${ALL_SPACES}b`)).toBe('ab');
    expect(trimSpace(`${ALL_SPACES}x${ALL_SPACES}`)).toBe('x');
  });

  // These characters are invisible or nearly so but lie outside the set, so a text made of one of
  // them is not blank.
  it.each([
    ['zero-width space U+200B', '\u200b'],
    ['next line U+0085', '\u0085'],
    ['Mongolian vowel separator U+180E', '\u180e'],
    ['word joiner U+2060', '\u2060'],
  ])('keeps %s as text', (_name, character) => {
    expect(isBlank(character)).toBe(false);
    expect(stripSpace(`a${character}b`)).toBe(`a${character}b`);
    expect(trimSpace(character)).toBe(character);
  });

  it.each([
    ['a  b', 'a b'],
    ['\u3000a\n\n b\t', 'a b'],
    ['', ''],
  ])('collapses %j to %j', (text, expected) => {
    expect(collapseSpace(text)).toBe(expected);
  });

  it('lets texts agree whatever their whitespace', () => {
    // Both sides strip to 'Introtext', whereas the full stop in the second pair is text and makes
    // them differ.
    expect(agree('Intro   text', 'Intro\u00a0text')).toBe(true);
    expect(agree('Intro text', 'Intro.text')).toBe(false);
  });
});

describe('joinPieces', () => {
  // Only the last character on the left and the first on the right decide. Whitespace on either
  // side is looked at first, so 'Done.' and ' Next' get no blank line. A comma ends no sentence,
  // and a space goes in only between ASCII letters or digits, hence 'xé'.
  it.each([
    ['', 'b', 'b'],
    ['a', '', 'a'],
    ['结果如下。', '第一项', '结果如下。\n\n第一项'],
    ['step', 'two', 'step two'],
    ['完成', '，然后', '完成，然后'],
    ['Done.', 'Next', 'Done.\n\nNext'],
    ['Really?', 'Yes', 'Really?\n\nYes'],
    ['Note:', 'x', 'Note:\n\nx'],
    ['注意：', 'x', '注意：\n\nx'],
    ['好！', '好', '好！\n\n好'],
    ['吗？', '是', '吗？\n\n是'],
    ['a；', 'b', 'a；\n\nb'],
    ['a;', 'b', 'a;\n\nb'],
    ['wow!', 'b', 'wow!\n\nb'],
    ['a,', 'b', 'a,b'],
    ['a，', 'b', 'a，b'],
    ['line\n', 'next', 'line\nnext'],
    ['Done.', ' Next', 'Done. Next'],
    ['3', '4', '3 4'],
    ['x', 'é', 'xé'],
    ['中', 'a', '中a'],
  ])('joins %j and %j as %j', (left, right, expected) => {
    expect(joinPieces(left, right)).toBe(expected);
  });
});

describe('mergePieces', () => {
  // Pieces are compared by their stripped forms: 'Letmecheck.' begins 'Letmecheck.Done', so the
  // longer text replaces the shorter instead of being appended. When the stripped forms are equal,
  // raw length decides, and 'a  b' with 4 characters beats 'ab' with 2.
  it.each<[string, (string | undefined | null)[], string]>([
    ['a longer version replaces the shorter', ['Hello', 'Hello world'], 'Hello world'],
    ['a contained piece adds nothing', ['Hello world', 'Hello'], 'Hello world'],
    ['of two agreeing pieces the longer stays', ['a  b', 'ab'], 'a  b'],
    ['a longer agreeing piece replaces', ['ab', 'a  b'], 'a  b'],
    ['new sentences start a paragraph', ['Done.', 'Next'], 'Done.\n\nNext'],
    ['blank and missing pieces are skipped', ['  ', undefined, null, 'x', '\n'], 'x'],
    ['three pieces glue in order', ['one', 'two', 'three'], 'one two three'],
    ['an extension is recognised across whitespace', ['Let me check.', 'Let me\ncheck. Done'], 'Let me\ncheck. Done'],
    ['no pieces give the empty text', [], ''],
  ])('%s', (_name, pieces, expected) => {
    expect(mergePieces(pieces)).toBe(expected);
  });
});

describe('skipCommittedPrefix', () => {
  // An empty text means the prefix used up everything; undefined means it did not match.
  // dropCommittedText relies on the difference, as it falls back to the whole text only on
  // undefined. 'abc' against 'abcd' is no match because the text runs out first.
  it.each<[string, string, string | undefined]>([
    ['Intro text\n\nThe answer', 'Introtext', 'The answer'],
    ['  a b c rest', 'abc', 'rest'],
    ['abc', 'abcd', undefined],
    ['abx', 'abc', undefined],
    ['same', '', 'same'],
    ['abc', 'abc', ''],
  ])('skips %j in %j', (text, prefix, expected) => {
    expect(skipCommittedPrefix(text, prefix)).toBe(expected);
  });
});

describe('dropCommittedText', () => {
  // Without a match the text comes back untouched, outer whitespace included. With a match the
  // rest loses its leading whitespace: 'A\nB\nC' does not start with 'AB' but does start with
  // 'A\nB', and the remaining '\nC' becomes 'C'.
  it.each<[string, string, string[], string]>([
    ['whitespace inside the committed part does not matter', 'Intro text\n\nThe answer', ['Intro   text'], 'The answer'],
    ['unrelated committed text leaves it alone', 'Intro text\n\nThe answer', ['Other'], 'Intro text\n\nThe answer'],
    ['a blank text is returned as it is', '  \n', ['x'], '  \n'],
    ['no committed texts', ' keep ', [], ' keep '],
    ['only blank committed texts', ' keep ', [' ', ''], ' keep '],
    ['the text is exactly the committed text', '  Let me check.  ', ['Let me check.'], ''],
    ['the gateway repeats a committed segment before new text', 'Let me check.\n\nThe tool', ['Let me check.'], 'The tool'],
    ['two segments joined by one line feed', 'A\nB\nC', ['A', 'B'], 'C'],
    ['two segments joined by a blank line', 'A.\n\nB.\n\nC', ['A.', 'B.'], 'C'],
    ['two segments glued directly', 'ABC', ['A', 'B'], 'C'],
    ['equal apart from whitespace', 'a b c', ['abc'], ''],
    ['a different start is kept', 'The tool', ['Let me check.'], 'The tool'],
  ])('%s', (_name, text, committed, expected) => {
    expect(dropCommittedText(text, committed)).toBe(expected);
  });
});

// The rules written out literally, without the shortcuts the real functions take for long streams.
function literalMerge(pieces: string[]): string {
  // Strips both texts afresh for each piece, where mergeStep carries the stripped form along and
  // stops comparing at the first difference.
  let result = '';
  for (const piece of pieces) {
    if (isBlank(piece)) continue;
    if (result === '') {
      result = piece;
    } else if (agree(piece, result)) {
      if (piece.length > result.length) result = piece;
    } else if (stripSpace(piece).startsWith(stripSpace(result))) {
      // Equal stripped forms were handled above, so the piece is truly longer here.
      result = piece;
    } else if (!stripSpace(result).startsWith(stripSpace(piece))) {
      // Reached only when neither text begins with the other. A piece that merely repeats the
      // beginning of the result matches no branch and adds nothing.
      result = joinPieces(result, piece);
    }
  }
  return result;
}

function literalDrop(text: string, committed: string[]): string {
  if (isBlank(text) || committed.length === 0 || committed.every(isBlank)) return text;
  const T = trimSpace(text);
  const nonBlank = committed.filter((c) => !isBlank(c));
  const candidates: string[] = [];
  // The order counts, since the first candidate that matches decides the result; it must stay the
  // same as in committedCandidates.
  for (const glue of ['', '\n', '\n\n']) {
    const c = trimSpace(nonBlank.join(glue));
    if (c !== '' && !candidates.includes(c)) candidates.push(c);
  }
  for (const C of candidates) {
    if (T === C) return '';
    if (T.startsWith(C)) return T.slice(C.length).replace(/^[\s\ufeff]+/, '');
    if (stripSpace(C) === '') continue;
    if (stripSpace(T) === stripSpace(C)) return '';
    // Walks the original text rather than the trimmed T, so a rest found here keeps its trailing
    // whitespace: ' A\nB\nC ' with A and B committed gives 'C '. The slice of T above has already
    // lost it.
    const rest = skipCommittedPrefix(text, stripSpace(C));
    if (rest !== undefined) return rest;
  }
  return text;
}

describe('against the rules written out literally', () => {
  // So small an alphabet makes pieces repeat, extend or agree with one another often, which purely
  // random strings would hardly ever do.
  const piece = fc
    .array(fc.constantFrom('a', 'b', 'ab', '.', ' ', '\n', '\n\n', '。', '\u3000', 'x'), { maxLength: 8 })
    .map((parts) => parts.join(''));

  it('mergePieces gives the same text', () => {
    // The property returns a boolean, and false counts as a failure that fast-check then shrinks
    // to a smaller list of pieces.
    fc.assert(fc.property(fc.array(piece, { maxLength: 6 }), (pieces) => mergePieces(pieces) === literalMerge(pieces)), {
      numRuns: 2000,
    });
  });

  it('dropCommittedText gives the same text', () => {
    const committedList = fc.array(piece, { maxLength: 4 });
    // Texts built from the committed pieces hit the matching paths far more often than random ones.
    const case_ = committedList.chain((committed) =>
      fc.tuple(
        fc.oneof(
          piece,
          fc.tuple(fc.constantFrom('', '\n', '\n\n', ' '), piece, piece).map(([glue, before, after]) => before + committed.join(glue) + glue + after),
          fc.tuple(fc.constantFrom('', '\n', '\n\n', ' '), piece).map(([glue, after]) => committed.join(glue) + glue + after),
        ),
        fc.constant(committed),
      ),
    );
    // Both functions get the same array, and neither may change it: dropCommittedText caches its
    // candidates by the list's identity.
    fc.assert(fc.property(case_, ([text, committed]) => dropCommittedText(text, committed) === literalDrop(text, committed)), {
      numRuns: 3000,
    });
  });
});

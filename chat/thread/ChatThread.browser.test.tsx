// The thread in the real Chromium: follow-scroll, the scroll-to-bottom button, the held position while
// a card closes, and screenshots of a rich thread in both languages.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { setLanguage } from '../../ui/i18n/i18n';
import { animationsDone, expectShown, mountRerenderable, nextFrame, unmountAll } from '../../ui/controls/testing/mount';
import type { ThreadMessage } from '../types';
import { ChatThread, type ChatThreadViewProps } from './ChatThread';
import { SessionList } from './SessionList';
import { richThread } from './testing/richThread';
import { rowHeightEstimate } from './threadDisplay';
import { assistant, text, tool, user } from './testing/threadFixtures';

/**
 * Shared folder for the screenshots below. The file names add a width or a language, so the
 * parameterised runs of one test don't overwrite each other's pictures.
 */
const dir = '../../e2e/screenshots/thread';

// The language is module-wide state. The screenshot tests switch it to English, and the
// scrollButton helper looks for a Chinese label, so without the reset a later test would see null
// even with the button on screen.
afterEach(() => {
  unmountAll();
  setLanguage('zh');
});

/**
 * Overrides are spread last and win over the defaults. A call makes new mock callbacks, so a test
 * that renders again through props() also hands the thread new function identities, as a careless
 * parent would.
 */
function props(messages: readonly ThreadMessage[], overrides: Partial<ChatThreadViewProps> = {}): ChatThreadViewProps {
  return {
    messages,
    disabled: false,
    running: false,
    sftpAttachments: [],
    sftpDisabled: false,
    sendMessage: vi.fn(),
    abortRun: vi.fn(),
    openSftpPicker: vi.fn(),
    removeSftpAttachment: vi.fn(),
    reportAvatarFailed: vi.fn(),
    ...overrides,
  };
}

/**
 * Alternates questions and answers by index: history(30) runs from u0 to a29 and so ends with an
 * answer. The ids depend on the index alone, so a second call with the same count describes the
 * same rows.
 */
function history(count: number): ThreadMessage[] {
  return Array.from({ length: count }, (_, index) =>
    index % 2 === 0 ? user(`u${index}`, text(`Question ${index}`)) : assistant(`a${index}`, [text(`Answer ${index}\n\n- one\n- two\n- three`)]),
  );
}

/**
 * Looked up again at each use, so the helpers built on it don't hold on to a node that a render
 * has replaced.
 */
const list = () => document.querySelector<HTMLElement>('.thread-list')!;
/**
 * Pixels left below the view: a scrollHeight of 2000 with scrollTop 1440 and clientHeight 560
 * gives 0. The tests accept up to 1, because scrollTop may be fractional while the other two are
 * rounded to whole pixels.
 */
const gap = () => list().scrollHeight - list().scrollTop - list().clientHeight;
/**
 * Finds the button by its Chinese label, so it works only while the language is zh. Null is the
 * expected answer at the bottom, since the button is then absent and not merely invisible.
 */
const scrollButton = () => document.querySelector('button[aria-label="滚动到底部"]');

/**
 * Waits for frames one after another. Layout, resize observers and scroll events run as part of a
 * frame, so a check made straight after a render or a scrollTop change would still see the old
 * state.
 */
async function frames(count = 3) {
  for (let i = 0; i < count; i++) await nextFrame();
}

/**
 * The wrapper belongs to this first mount only. The returned function replaces the whole tree, so
 * a later call has to pass the same div again; a different root element would make React mount a
 * new thread and lose its scroll state.
 */
function box(node: React.ReactNode) {
  return mountRerenderable(<div style={{ width: '760px', height: '560px', display: 'flex' }}>{node}</div>);
}

/** Runs `render` in a task of its own right after the list's next layout, as a socket message lands. */
function afterNextLayout(render: () => void): Promise<void> {
  return new Promise((resolve) => {
    // A new observer reports once for an element that has a size, even if that size never changes.
    // The promise therefore resolves also when the last render left the content height as it was.
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      // A posted message runs as a separate task after the current frame's work. Calling render
      // straight from the observer would put the update inside the frame that is still being laid
      // out, which is a different case from the one wanted here.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        // An open port with a handler can be kept alive, and this one is needed for a single
        // message.
        channel.port1.close();
        render();
        resolve();
      };
      channel.port2.postMessage(null);
    });
    observer.observe(document.querySelector('.thread-content')!);
  });
}

const section = (index: number) => `### Section ${index + 1}\n\n${'word '.repeat(60)}`;
/**
 * The sections are joined by blank lines, so longReply(2) is a prefix of longReply(3), just as
 * streamed text grows. The tail is added directly after the last section and has to bring its own
 * blank line.
 */
const longReply = (sections: number, tail = '') => Array.from({ length: sections }, (_, index) => section(index)).join('\n\n') + tail;
/**
 * The id stays stream-r for any text, so successive calls read as deltas of one message and not as
 * new rows.
 */
const liveReply = (value: string): ThreadMessage => ({ ...assistant('stream-r', [text(value)]), custom: { source: 'stream' } });

/** The thread in a fixed box, rendered again with new messages as the chat page would. */
function threadBox(messages: readonly ThreadMessage[], running: boolean) {
  // Has the same shape as the tree made by box, so rendering it afterwards updates the thread
  // already mounted there.
  return (
    <div style={{ width: '760px', height: '560px', display: 'flex' }}>
      <ChatThread {...props(messages, { running })} />
    </div>
  );
}

describe('follow-scroll', () => {
  // Goes through the follow states in order: following while at the bottom, let go by scrolling
  // up, and taken up again by the button. The last render proves that following really resumed and
  // that the click was not just a single jump.
  it('follows growing content at the bottom, stays put when scrolled up, and the button brings it back', async () => {
    await page.viewport(900, 700);
    const base = history(30);
    const live = (length: number) => ({ ...assistant('stream-r', [text('word '.repeat(length))]), custom: { source: 'stream' as const } });
    const render = box(<ChatThread {...props([...base, live(10)], { running: true })} />);
    await frames();
    expect(gap()).toBeLessThanOrEqual(1);
    expect(scrollButton()).toBeNull();

    // The reply grows from 10 words to 200, 600 and 1200, so a step adds many lines at once and
    // the end would leave the view if the list did not follow.
    for (const length of [200, 600, 1200]) {
      render(<div style={{ width: '760px', height: '560px', display: 'flex' }}><ChatThread {...props([...base, live(length)], { running: true })} /></div>);
      await frames(2);
      expect(gap()).toBeLessThanOrEqual(1);
    }

    // The scroll event arrives with a later frame, so the wait must come before the check for the
    // button and before more text is rendered.
    list().scrollTop = 200;
    await frames();
    expect(scrollButton()).not.toBeNull();
    render(<div style={{ width: '760px', height: '560px', display: 'flex' }}><ChatThread {...props([...base, live(2000)], { running: true })} /></div>);
    await frames();
    // An exact value, because the new text is added below the view and gives no reason to move
    // even one pixel.
    expect(list().scrollTop).toBe(200);
    expect(scrollButton()).not.toBeNull();
    const tip = document.querySelector('.thread-scroll-button .thread-tooltip')!;
    expect(tip.textContent).toBe('滚动到底部');

    (scrollButton() as HTMLButtonElement).click();
    await frames();
    expect(gap()).toBeLessThanOrEqual(1);
    expect(scrollButton()).toBeNull();
    render(<div style={{ width: '760px', height: '560px', display: 'flex' }}><ChatThread {...props([...base, live(2600)], { running: true })} /></div>);
    await frames(2);
    expect(gap()).toBeLessThanOrEqual(1);
  });

  // A setext heading that turns into a paragraph makes the reply shorter for one delta; the browser
  // then pulls the position up, and its scroll event arrives after the next delta has grown the text.
  it.each([
    ['in a task right after the frame that laid out the shorter text', (render: () => void) => afterNextLayout(render)],
    ['in the same task, after something read the layout', (render: () => void) => {
      // Reading scrollHeight forces layout with the shorter text inside this task. The browser
      // then limits scrollTop to the smaller range at once, but the scroll event is still to come
      // when the next delta renders.
      void list().scrollHeight;
      render();
      return Promise.resolve();
    }],
  ])('stays at the bottom through a reply that briefly gets shorter, the end of the run and the history reload (next delta %s)', async (_, land) => {
    await page.viewport(900, 700);
    const base = history(30);
    const question = user('local-1', text('Write a long answer'));
    const render = box(<ChatThread {...props([...base, question, liveReply('')], { running: true })} />);
    await frames();
    // Returned as a pair, so a failure tells whether the position or the button was wrong.
    const atBottom = () => [gap() <= 1, scrollButton() === null];
    // One pass renders three texts. With the tail "Intro" and "=" the last lines are a heading; "=
    // x" turns both into a smaller paragraph; then the tail gives way to one more section. The
    // passes end with five sections, the same text the final message carries.
    for (let sections = 1; sections <= 4; sections++) {
      render(threadBox([...base, question, liveReply(longReply(sections, '\n\nIntro\n='))], true));
      await frames(2);
      render(threadBox([...base, question, liveReply(longReply(sections, '\n\nIntro\n= x'))], true));
      // The way the third text lands is the parameter of this test: after a layout in a later
      // task, or in the same task after a forced layout.
      await land(() => render(threadBox([...base, question, liveReply(longReply(sections + 1))], true)));
      await frames(2);
      expect(atBottom(), `after section ${sections}`).toEqual([true, true]);
    }
    // The final event puts the finished message in the live one's place, then the stored history
    // comes back: older messages as they were, the question and the reply under their stored ids.
    render(threadBox([...base, question, assistant('final-r', [text(longReply(5))])], false));
    await frames();
    expect(atBottom(), 'after the final message').toEqual([true, true]);
    // The reload changes more than ids: the stored reply also has a tool step that the live and
    // final ones lacked. The row is therefore both new to the list and different in content.
    const stored = [...base, user('msg-30', text('Write a long answer')), assistant('msg-32', [text(longReply(5))], [tool('read', '{"path":"/tmp/a"}', 'ok')])];
    render(threadBox(stored, false));
    await frames();
    expect(atBottom(), 'after the history reload').toEqual([true, true]);
  });

  it('leaves a user who scrolled up where they are through the end of the run and the history reload', async () => {
    await page.viewport(900, 700);
    const base = history(30);
    const question = user('local-1', text('Write a long answer'));
    const render = box(<ChatThread {...props([...base, question, liveReply(longReply(1))], { running: true })} />);
    await frames();
    list().scrollTop = 300;
    await frames();
    // Three renders in the order of a real run: the live reply grows, the finished one takes its
    // place, and the stored history comes back with other ids. None of them may touch a position
    // the user chose.
    for (const next of [
      [...base, question, liveReply(longReply(4))],
      [...base, question, assistant('final-r', [text(longReply(4))])],
      [...base, user('msg-30', text('Write a long answer')), assistant('msg-32', [text(longReply(4))], [tool('read', '{"path":"/tmp/a"}', 'ok')])],
    ]) {
      // Running is derived from the last message, so it is true for the first entry and false for
      // the two after it.
      render(threadBox(next, next[next.length - 1]?.id === 'stream-r'));
      await frames();
      expect([list().scrollTop, scrollButton() !== null]).toEqual([300, true]);
    }
  });

  it('returns to the end when the user sends from higher up', async () => {
    const base = history(30);
    const render = box(<ChatThread {...props(base)} />);
    await frames();
    list().scrollTop = 0;
    await frames();
    expect(scrollButton()).not.toBeNull();
    // Here the last message is the user's own, and that overrides the scrolled-up state. A growing
    // reply in the test above does not.
    render(<div style={{ width: '760px', height: '560px', display: 'flex' }}><ChatThread {...props([...base, user('local-1', text('new question'))])} /></div>);
    await frames();
    expect(gap()).toBeLessThanOrEqual(1);
  });

  it('holds the scroll position still while a card closes', async () => {
    // The long arguments and result make the open card tall. Closing it at the bottom takes away
    // much of the height below the view, which is what would pull the position up.
    const messages = [...history(20), assistant('a-tool', [tool('exec', JSON.stringify({ cmd: 'x'.repeat(1500) }), 'y'.repeat(1500))])];
    box(<ChatThread {...props(messages)} />);
    await frames();
    const header = document.querySelector<HTMLButtonElement>('.thread-tool-header')!;
    // The card has a result and so starts closed. This click opens it, and the thread must have
    // followed to the new end before the position is noted.
    header.click();
    await animationsDone();
    await frames();
    expect(gap()).toBeLessThanOrEqual(1);
    const top = list().scrollTop;
    header.click();
    const seen: number[] = [];
    // Sampling stops after 180 ms, just short of the 200 ms that a card takes to close, so the
    // samples fall within the closing.
    const until = performance.now() + 180;
    while (performance.now() < until) {
      await nextFrame();
      seen.push(list().scrollTop);
    }
    // Comparing sets demands that a sample was taken and that they all equal the starting
    // position; a jump lasting one frame would add a second value.
    expect(new Set(seen)).toEqual(new Set([top]));
    await animationsDone();
    await frames();
    // The held position must be let go at the end, or empty space would remain below the last
    // message.
    expect(gap()).toBeLessThanOrEqual(1);
  });
});

// Rows out of view skip their rendering and stand at an estimated height until they come near the
// view; in a narrow list long rows are far taller than estimated.
describe('rows that take their real height when they come into view', () => {
  // Answers sit at odd indices, so the lengths alternate: index 1 gives 6 + 1 * 3 = 9 paragraphs
  // and index 3 gives 6 + 3 * 3 = 15. With uneven rows one fixed estimate can't fit them all.
  const longAnswer = (index: number) =>
    Array.from({ length: 6 + (index % 4) * 3 }, (_, p) => `Paragraph ${p} of answer ${index}: ${'word '.repeat(40)}`).join('\n\n');
  // The prefix goes into the ids. The same count with another prefix is the same conversation in
  // rows that the list has not seen before.
  const longHistory = (count: number, prefix = '') =>
    Array.from({ length: count }, (_, index) =>
      index % 2 === 0 ? user(`${prefix}u${index}`, text(`Question ${index}`)) : assistant(`${prefix}a${index}`, [text(longAnswer(index))]),
    );
  const narrow = (messages: readonly ThreadMessage[], running = false) => (
    <div style={{ width: '480px', height: '560px', display: 'flex' }}>
      <ChatThread {...props(messages, { running })} />
    </div>
  );

  it('stays at the bottom while every row is made anew and the rows near the end take their height', async () => {
    await page.viewport(900, 700);
    const render = mountRerenderable(narrow([...longHistory(40), liveReply(longReply(2))], true));
    await frames();
    render(narrow([...longHistory(40), liveReply(longReply(4))], true));
    await frames(2);
    expect([gap() <= 1, scrollButton() === null]).toEqual([true, true]);
    // A reload with other ids: every row is new and stands at its estimate until shown.
    render(narrow([...longHistory(40, 'h'), assistant('h-r', [text(longReply(4))])]));
    // Checks frame by frame, because the rows take their height over several frames and a jump
    // that corrects itself would pass a single check at the end.
    for (let i = 0; i < 6; i++) {
      await nextFrame();
      expect([gap() <= 1, scrollButton() === null], `frame ${i}`).toEqual([true, true]);
    }
  });

  it('keeps what the user reads still while rows above it take their height', async () => {
    await page.viewport(900, 700);
    mountRerenderable(narrow(longHistory(40)));
    await frames();
    const heightBefore = list().scrollHeight;
    const moves: number[] = [];
    // Forty steps of 500 px climb 20000 px. The history has to be taller than that, since
    // scrollTop stops at 0 and a shortened step would be counted as a wrong move.
    for (let step = 0; step < 40; step++) {
      const box = list().getBoundingClientRect();
      const probe = document.elementFromPoint(box.left + 200, box.top + 280)!;
      const before = probe.getBoundingClientRect().top;
      list().scrollTop -= 500;
      await frames(2);
      moves.push(Math.round(probe.getBoundingClientRect().top - before));
    }
    // The rows really did grow on the way up, and the text under the view moved only by the scroll.
    expect(list().scrollHeight).toBeGreaterThan(heightBefore + 1000);
    // Scrolling up by 500 must push the text down by 500, give or take 1 for rounding. If a row
    // above grew by 300 without compensation, the move would be 800 and show up in this list.
    expect(moves.filter((move) => Math.abs(move - 500) > 1)).toEqual([]);
    expect(scrollButton()).not.toBeNull();
  });

  it('estimates rows near their real height at the usual width', async () => {
    await page.viewport(1100, 900);
    const messages = [
      ...richThread(),
      user('u-cjk', text('请检查一下网关的状态，然后把结果整理成一张表格发给我。'.repeat(4))),
      assistant('a-long', [text(longAnswer(3))]),
      assistant('a-code', [text(['Run this:', '', '```ts', ...Array.from({ length: 12 }, (_, i) => `const v${i} = ${i};`), '```'].join('\n'))]),
    ];
    box(<ChatThread {...props(messages)} />);
    await frames();
    // Row and message are paired by index below, so a message that rendered no row would shift the
    // pairs after it.
    const rows = [...document.querySelectorAll<HTMLElement>('.thread-message')];
    const ratios = rows.map((row, index) => {
      // Turns off the skipped rendering for this row. Otherwise its height could be the
      // placeholder made from the estimate, and the estimate would be compared with itself.
      row.style.contentVisibility = 'visible';
      // The room for the copy tooltip below a bubble is not part of the estimate.
      const real = row.getBoundingClientRect().height - parseFloat(getComputedStyle(row).paddingBottom);
      // Estimate over real height, to one decimal: 130 against 100 gives 1.3. The rounding comes
      // before the limits, so 0.56 counts as 0.6 and still passes.
      return Math.round((rowHeightEstimate(messages[index]!) / real) * 10) / 10;
    });
    expect(ratios.filter((ratio) => ratio < 0.6 || ratio > 1.5)).toEqual([]);
  });
});

describe('the message list by keyboard', () => {
  /** Waits until a keyboard scroll (animated) has come to rest. */
  async function settledTop(): Promise<number> {
    // No scrollTop is negative, so the first sample can't count as a repeat.
    let last = -1;
    // Ends after four repeats in a row; a change sets the count back to 0. The samples 100, 140,
    // 140, 140, 140, 140 end at the last one.
    for (let still = 0; still < 4; ) {
      await nextFrame();
      const top = list().scrollTop;
      still = top === last ? still + 1 : 0;
      last = top;
    }
    return last;
  }

  it('takes the focus with Tab under its name, scrolls with the arrow and page keys, and follows again at the end', async () => {
    await page.viewport(900, 700);
    box(<ChatThread {...props(history(30))} />);
    await frames();
    await userEvent.tab();
    expect(document.activeElement).toBe(list());
    // A named region, not a log: the whole list must not become a second live region.
    expect([list().getAttribute('role'), list().getAttribute('aria-label'), list().getAttribute('aria-live')]).toEqual(['region', '对话', null]);
    expect(document.querySelector('.thread-live')?.getAttribute('aria-live')).toBe('polite');

    // The starting position is read only once it has settled, because the distances below are
    // measured from it.
    const bottom = await settledTop();
    await userEvent.keyboard('{PageUp}');
    const paged = await settledTop();
    // Asks for more than half a view and not for an exact distance, since the browser decides how
    // far a page key scrolls.
    expect(bottom - paged).toBeGreaterThan(list().clientHeight / 2);
    expect(scrollButton()).not.toBeNull();
    await userEvent.keyboard('{ArrowUp}');
    const up = await settledTop();
    expect(up).toBeLessThan(paged);
    await userEvent.keyboard('{ArrowDown}');
    expect(await settledTop()).toBeGreaterThan(up);
    await userEvent.keyboard('{Home}');
    expect(await settledTop()).toBe(0);
    await userEvent.keyboard('{End}');
    await settledTop();
    expect([gap() <= 1, scrollButton() === null]).toEqual([true, true]);
  });
});

describe('the composer input', () => {
  it('is one line high at first, grows with its text and stops at its maximum', async () => {
    box(<ChatThread {...props([])} />);
    const area = document.querySelector<HTMLTextAreaElement>('.thread-input')!;
    const empty = area.getBoundingClientRect().height;
    expect(empty).toBeLessThan(40);
    // Shift+Enter writes the line breaks, because Enter alone would send the text and empty the
    // field.
    await userEvent.type(area, 'one{Shift>}{Enter}{/Shift}two{Shift>}{Enter}{/Shift}three');
    const three = area.getBoundingClientRect().height;
    expect(three).toBeGreaterThan(empty * 2);
    await userEvent.type(area, '{Shift>}{Enter}{Enter}{Enter}{Enter}{Enter}{Enter}{Enter}{Enter}{Enter}{Enter}{Enter}{Enter}{/Shift}end');
    // The height is exactly 200 at the limit, while the larger scrollHeight below shows that the
    // remaining text scrolls inside the field.
    expect(area.getBoundingClientRect().height).toBe(200);
    expect(area.scrollHeight).toBeGreaterThan(200);
  });
});

describe('actions shown on hover', () => {
  // A missing element makes getComputedStyle throw, so a lost button fails the test and is not
  // taken for a hidden one.
  const opacity = (element: Element | null | undefined) => Number(getComputedStyle(element!).opacity);

  it('shows the copy of an earlier message under the pointer, the last one always, and the more-actions of the active row', async () => {
    box(
      <div style={{ display: 'flex', width: '760px', height: '560px' }}>
        <div style={{ width: '240px' }}>
          <SessionList
            entries={[{ key: 'a', title: 'A' }, { key: 'b', title: 'B' }]}
            currentKey="a"
            loading={false}
            startNewSession={() => undefined}
            selectSession={() => undefined}
            deleteSession={() => undefined}
          />
        </div>
        <ChatThread {...props([assistant('a1', [text('first')]), user('u1', text('q')), assistant('a2', [text('second')])])} />
      </div>,
    );
    await frames();
    const [first, last] = [...document.querySelectorAll('.thread-message.assistant')];
    // Opacity read in the middle of a fade would be a fraction, so the transitions have to end
    // before comparing with 0 and 1.
    await animationsDone();
    expect([opacity(first?.querySelector('.thread-message-actions')), opacity(last?.querySelector('.thread-message-actions'))]).toEqual([0, 1]);
    await userEvent.hover(first!);
    await animationsDone();
    expect(opacity(first?.querySelector('.thread-message-actions'))).toBe(1);

    const [active, other] = [...document.querySelectorAll('.session-more')];
    expect([opacity(active), opacity(other)]).toEqual([1, 0]);
    // The pointer goes to the row and not to the button itself, since the row is what reveals it.
    await userEvent.hover(other!.closest('.session-row')!);
    expect(opacity(other)).toBe(1);
  });
});

describe('Markdown tables', () => {
  const header = ['Component', 'Configuration', 'Authentication', 'Environment', 'Availability', 'Responsibility', 'Throughput'];
  const row = ['gateway', 'configured', 'token', 'production', 'available', 'operators', 'nominal'];
  // Header, separator and one row of seven columns each. The cells are single long words, so
  // together they need more width than the bubble has.
  const table = [`| ${header.join(' | ')} |`, `|${header.map(() => '---').join('|')}|`, `| ${row.join(' | ')} |`].join('\n');

  /** The lines a cell's text takes up. */
  function lines(cell: Element): number {
    // A range over the contents gives a rectangle for each piece of text on a line. Pieces on one
    // line share their rounded top, so the number of different tops is the number of lines.
    const range = document.createRange();
    range.selectNodeContents(cell);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  }

  it.each([1000, 800])('keeps words whole and scrolls sideways at %i px', async (width) => {
    await page.viewport(width, 700);
    // Mounted without box, because the container has to take the tested width and box is fixed at
    // 760 px.
    mountRerenderable(
      <div style={{ width: `${width}px`, height: '700px', display: 'flex' }}>
        <ChatThread {...props([user('u1', text('Show the table')), assistant('a1', [text(`The status:\n\n${table}`)])])} />
      </div>,
    );
    await frames();
    await page.screenshot({ path: `${dir}/table-${width}.png` });
    const wrap = document.querySelector<HTMLElement>('.md-table-wrap')!;
    const cells = [...wrap.querySelectorAll('th, td')];
    expect(cells).toHaveLength(14);
    // Lists the text of wrapped cells, so a failure names the words that broke.
    expect(cells.filter((cell) => lines(cell) > 1).map((cell) => cell.textContent)).toEqual([]);
    expect(wrap.scrollWidth).toBeGreaterThan(wrap.clientWidth);
    // The table scrolls within the bubble; the thread keeps its width.
    expect(document.querySelector('.thread')!.getBoundingClientRect().width).toBeLessThanOrEqual(width);
    expect(document.querySelector('.thread-bubble.assistant')!.getBoundingClientRect().right).toBeLessThanOrEqual(width);
  });
});

describe('screenshots', () => {
  // The language is set before mounting, so the first render already uses it. The const assertion
  // keeps the two values as literals and not as plain strings.
  it.each(['zh', 'en'] as const)('a rich thread in %s', async (language) => {
    setLanguage(language);
    await page.viewport(1000, 900);
    const attachments = [
      { id: 'f1', name: 'quarterly-report-final-version-2024-with-appendix.pdf' },
      { id: 'f2', name: 'notes.md' },
    ];
    const render = box(<ChatThread {...props(richThread(), { sftpAttachments: attachments })} />);
    // Renders the same tree at the size of the viewport; the thread is resized and not mounted
    // again.
    render(
      <div style={{ width: '1000px', height: '900px', display: 'flex' }}>
        <ChatThread {...props(richThread(), { sftpAttachments: attachments })} />
      </div>,
    );
    await frames();
    // The groups must open first and be given frames to render, because the compact cards looked
    // up next don't exist while a group is closed.
    for (const header of document.querySelectorAll<HTMLButtonElement>('.thread-steps-header')) header.click();
    await frames();
    document.querySelector<HTMLButtonElement>('.thread-compact-header')?.click();
    for (const header of document.querySelectorAll<HTMLButtonElement>('.thread-tool-header')) header.click();
    await animationsDone();
    // Opening cards near the end can leave the list anywhere, so the position is set by hand
    // before the first picture.
    list().scrollTop = 0;
    await frames();
    // Every block opened, wide code and tables inside the thread, the attachment chips in the composer.
    expectShown('.thread-composer');
    expect(document.querySelector('.thread-list pre')).not.toBeNull();
    expect(document.body.textContent).toContain('quarterly-report-final-version-2024-with-appendix.pdf');
    await page.screenshot({ path: `${dir}/rich-${language}-top.png` });
    // A value beyond the range is cut to the largest possible scrollTop, which is the bottom.
    list().scrollTop = list().scrollHeight;
    await frames();
    expectShown('.thread-composer');
    await page.screenshot({ path: `${dir}/rich-${language}-bottom.png` });
  });

  it.each(['zh', 'en'] as const)('streaming, and the session list, in %s', async (language) => {
    setLanguage(language);
    await page.viewport(1000, 700);
    // The custom object after the spread replaces any that the fixture set, so the steps are
    // listed in it again. The tools have no result and so stand as still running.
    const live: ThreadMessage = {
      ...assistant('stream-r', [text('Reading the **logs** now')], [tool('read', '{"path":"/var/log/openclaw.log"}'), tool('exec', '{"cmd":"df -h"}')]),
      custom: { source: 'stream', intermediateSteps: [tool('read', '{"path":"/var/log/openclaw.log"}'), tool('exec', '{"cmd":"df -h"}')] },
    };
    box(
      <div style={{ display: 'flex', width: '1000px', height: '700px' }}>
        <div style={{ width: '260px', padding: '12px', borderRight: '1px solid #ddd', background: '#fff' }}>
          <SessionList
            entries={[{ key: 'a', title: 'Deploy checks' }, { key: 'b', title: '' }, { key: 'c', title: 'A very long session title that needs an ellipsis at the end' }]}
            currentKey="a"
            loading={false}
            startNewSession={() => undefined}
            selectSession={() => undefined}
            deleteSession={() => undefined}
          />
        </div>
        <ChatThread {...props([user('u1', text('Why is the disk full?')), live, ], { running: true })} />
      </div>,
    );
    // Index 2 is the session with the long title. The optional call would pass over a missing
    // button, and the check for the menu below catches that.
    document.querySelectorAll<HTMLButtonElement>('.session-more')[2]?.click();
    await frames();
    await animationsDone();
    // The live reply with its steps, the long title cut with an ellipsis, the opened row menu.
    expectShown('[role="menu"]');
    expect(document.querySelector('.thread-message.assistant.last')?.textContent).toContain('Reading the logs now');
    const longTitle = [...document.querySelectorAll<HTMLElement>('.session-title')].find((element) => element.textContent?.startsWith('A very long session title'));
    // Text cut off by styling is still complete in textContent, so the overflow in width is what
    // shows the cut.
    expect(longTitle && longTitle.scrollWidth > longTitle.clientWidth).toBe(true);
    await page.screenshot({ path: `${dir}/streaming-${language}.png` });
  });
});

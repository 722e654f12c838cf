/*
 * Renders ChatThread from message props and checks the resulting elements, labels and callbacks,
 * without real layout. A test builds its props with mock callbacks and a manual platform, whose
 * clock moves only when advanced and which records what was copied. The change from a live reply
 * to a finished one is played by rendering again with the same props object and other messages, so
 * state kept by the component carries over. Where the state at first mount matters, a test cleans
 * up and renders anew. Elements are mostly found by their Chinese names, so the language must be
 * zh unless a test sets it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../../ui/i18n/i18n';
import { buildThread } from '../threadBuilder';
import type { ChatStore, ThreadMessage } from '../types';
import { ChatThread, type ChatThreadViewProps } from './ChatThread';
import { assistant, manualPlatform, reasoning, text, tool, user } from './testing/threadFixtures';

// Cleanup removes the rendered tree, or the screen queries of the next test could match its
// leftovers. The language goes back to zh because the accessible names used in the queries are
// Chinese.
afterEach(() => {
  cleanup();
  setLanguage('zh');
});

/**
 * The defaults include a new platform, so no clock or copied text is shared between tests. A test
 * that needs to advance the clock or read the copies creates its own and passes it in, as
 * overrides win.
 */
function props(overrides: Partial<ChatThreadViewProps> = {}): ChatThreadViewProps {
  return {
    messages: [],
    disabled: false,
    running: false,
    sftpAttachments: [],
    sftpDisabled: false,
    sendMessage: vi.fn(),
    abortRun: vi.fn(),
    openSftpPicker: vi.fn(),
    removeSftpAttachment: vi.fn(),
    reportAvatarFailed: vi.fn(),
    platform: manualPlatform(),
    ...overrides,
  };
}

const input = () => screen.getByRole('textbox', { name: '消息输入框' });
/**
 * A live message with a fixed id, so repeated calls describe the same reply. The custom object is
 * written whole, and intermediateSteps is left out entirely when no steps are given.
 */
const stream = (content: ThreadMessage['content'], steps?: ThreadMessage['content']): ThreadMessage => ({
  ...assistant('stream-r1', content, steps),
  custom: { source: 'stream', runId: 'r1', ...(steps ? { intermediateSteps: steps } : {}) },
});

describe('the thread', () => {
  it('shows the welcome while empty, and the first send replaces it with the bubble and "Thinking..."', () => {
    const given = props();
    const { rerender } = render(<ChatThread {...given} />);
    expect(screen.getByText('开始对话')).toBeTruthy();
    expect(screen.getByText('输入消息开始与 Mosslyn 助手对话')).toBeTruthy();

    // The reply is live but has no parts yet, and that is the state in which "Thinking..." stands
    // in for the text.
    rerender(<ChatThread {...given} running messages={[user('local-1', text('hello')), stream([])]} />);
    expect(screen.queryByText('开始对话')).toBeNull();
    expect(screen.getByText('hello')).toBeTruthy();
    expect(screen.getByText('Thinking...')).toBeTruthy();
  });

  // The second user message has no parts and must give no row, so two messages lead to a count of
  // one.
  it('keeps line breaks and spaces of user text, shows no Markdown, and hides a bubble without parts', () => {
    const { container } = render(<ChatThread {...props({ messages: [user('u1', text('**a**\n  b')), user('u2')] })} />);
    const shown = container.querySelector('.thread-user-text');
    expect(shown?.textContent).toBe('**a**\n  b');
    expect(container.querySelector('strong')).toBeNull();
    expect(container.querySelectorAll('.thread-message.user')).toHaveLength(1);
  });

  it('shows the address of an ordinary image_url as text, and a data image as a picture', () => {
    // Starts from the stored form and goes through buildThread, so the choice between address and
    // picture is checked along the whole path and not on a message made by hand.
    const store: ChatStore = {
      messages: [
        {
          role: 'user',
          content: [
            { type: 'image_url', url: ' https://example.com/cat.png ' },
            { type: 'image_url', url: 'data:image/png;base64,AAAA' },
          ],
          timestamp: 1,
          id: 'u1',
          isError: false,
        },
      ],
      stream: null,
      error: null,
    };
    const { container } = render(<ChatThread {...props({ messages: buildThread(store) })} />);
    expect(screen.getByText('https://example.com/cat.png')).toBeTruthy();
    expect(container.querySelector('img.thread-image')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
  });

  it('shows the avatar image, and reports a failed load and falls back to the sign', () => {
    const given = props({ messages: [user('u1', text('hi'))], avatarUrl: 'https://example.com/me.png' });
    const { container } = render(<ChatThread {...given} />);
    const image = container.querySelector('img.thread-avatar-image');
    expect(image?.getAttribute('src')).toBe('https://example.com/me.png');
    // The error event is fired by hand, so the test doesn't depend on loading anything. One
    // failure must report once, drop the image and leave the sign in its place.
    fireEvent.error(image!);
    expect(given.reportAvatarFailed).toHaveBeenCalledTimes(1);
    expect(container.querySelector('img.thread-avatar-image')).toBeNull();
    expect(screen.getByText('👤')).toBeTruthy();
  });

  it('announces a reply politely once it has finished, not while it streams', () => {
    const given = props({ running: true, messages: [user('u1', text('q')), stream([text('partial')])] });
    const { container, rerender } = render(<ChatThread {...given} />);
    // The node is kept and read again after the second render. Screen readers announce changes
    // inside a region that already exists, so the region has to be there, empty, while the reply
    // streams.
    const live = container.querySelector('[aria-live="polite"]');
    expect(live?.textContent).toBe('');
    rerender(<ChatThread {...given} running={false} messages={[user('u1', text('q')), assistant('a1', [text('The whole answer')])]} />);
    expect(live?.textContent).toBe('The whole answer');
  });

  it('announces the plain text of a Markdown reply', () => {
    const given = props({ running: true, messages: [user('u1', text('q')), stream([text('partial')])] });
    const { container, rerender } = render(<ChatThread {...given} />);
    const reply = assistant('a1', [text('**Done.**\n\n> The file was read.')]);
    rerender(<ChatThread {...given} running={false} messages={[user('u1', text('q')), reply]} />);
    // The marks for bold and quote are gone, but the blank line between the two paragraphs stays.
    expect(container.querySelector('[aria-live="polite"]')?.textContent).toBe('Done.\n\nThe file was read.');
  });
});

describe('the steps group', () => {
  const twoTools = [tool('read', '{"path":"a"}'), tool('exec', '{"cmd":"ls"}')];
  // The label carries the number of steps and tells running from finished, and the icon follows
  // the same split. In these three cases the group starts closed.
  it.each([
    ['running with two tool calls', true, twoTools, '2 个中间运行步骤...', 'spinner'],
    ['finished with a tool card and a text step', false, [tool('read', '{"path":"a"}', 'ok'), text('step text')], '2 个中间运行步骤已折叠', 'chevron-right'],
    ['finished with reasoning only', false, [reasoning('one'), reasoning('two'), reasoning('three')], '3 个中间运行步骤已折叠', 'chevron-right'],
  ])('%s reads %s', (_name, running, steps, label, icon) => {
    // The running flag decides both the prop and the kind of message, so the two can't contradict
    // each other.
    const messages = [user('u1', text('q')), running ? stream([text('reply')], steps) : assistant('a1', [text('reply')], steps)];
    render(<ChatThread {...props({ running, messages })} />);
    const header = screen.getByRole('button', { name: label });
    expect(header.querySelector(`[data-icon="${icon}"]`)).toBeTruthy();
    expect(header.getAttribute('aria-expanded')).toBe('false');
  });

  it('opens to list the steps; a long reasoning step shows its first 200 characters', () => {
    // 250 characters in all: 199 x, then y and z, then 49 w. The cut at 200 therefore falls
    // between y and z, and a limit that is off by one would show in the last letter.
    const long = 'x'.repeat(199) + 'yz' + 'w'.repeat(49);
    // Four steps go in, but the blank reasoning is not listed. The label still says 2, for the
    // text and the tool, although the long reasoning is shown as well; in the table above, three
    // reasoning steps on their own read 3.
    const steps = [reasoning(long), reasoning('   '), text('text step\nsecond line'), tool('read', '{"path":"a"}', 'ok')];
    const { container } = render(<ChatThread {...props({ messages: [assistant('a1', [text('reply')], steps)] })} />);
    // A closed group doesn't render its steps at all, so this must be asked before the click.
    expect(container.querySelector('.thread-step-reasoning')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '2 个中间运行步骤已折叠' }));
    const shown = [...container.querySelectorAll('.thread-step-reasoning')].map((node) => node.textContent);
    expect(shown).toEqual([`💭 ${'x'.repeat(199)}y...`]);
    expect(container.querySelector('.thread-step-text')?.textContent).toBe('text step\nsecond line');
    expect(screen.getByText('已调用工具:', { exact: false })).toBeTruthy();
  });

  it('a steps group opened on the live reply starts closed again once the finished message replaces it', () => {
    // The same steps go into both messages, so the group closes because the reply finished and not
    // because its content changed.
    const steps = [tool('read', '{"path":"a"}', 'ok'), text('step text')];
    const given = props();
    const { rerender } = render(
      <ChatThread {...given} running messages={[user('u1', text('hi')), stream([text('reply')], steps)]} />,
    );
    // Matched by a pattern, because the label of a running group ends differently from that of a
    // finished one.
    fireEvent.click(screen.getByRole('button', { name: /个中间运行步骤/ }));
    expect(screen.getByRole('button', { name: /个中间运行步骤/ }).getAttribute('aria-expanded')).toBe('true');
    // Spreading the given props without running puts that flag back to false, and the reply comes
    // back under another id.
    rerender(<ChatThread {...given} messages={[user('u1', text('hi')), assistant('m2', [text('reply')], steps)]} />);
    expect(screen.getByRole('button', { name: '2 个中间运行步骤已折叠' }).getAttribute('aria-expanded')).toBe('false');
  });

  it('shows a JSON view card with a check mark that opens to the JSON text', () => {
    // This tool has no result and the thread is running, which for an ordinary tool would mean a
    // spinner. The JSON view card must show the check mark all the same.
    const steps = [tool('json_payload', '{"ok":true}'), text('after')];
    const { container } = render(<ChatThread {...props({ running: true, messages: [stream([text('r')], steps)] })} />);
    fireEvent.click(screen.getByRole('button', { name: /个中间运行步骤/ }));
    const card = container.querySelector('.thread-compact-card')!;
    expect(card.querySelector('[data-icon="check"]')).toBeTruthy();
    expect(card.querySelector('[data-icon="spinner"]')).toBeNull();
    fireEvent.click(within(card as HTMLElement).getByRole('button', { name: /json_payload/ }));
    expect(card.querySelector('pre')?.textContent).toBe('{"ok":true}');
  });

  it('shows a spinner on a compact card whose tool has not answered', () => {
    // The message itself is finished, so the spinner follows from the missing result of the tool
    // and not from the running state of the thread.
    const { container } = render(<ChatThread {...props({ messages: [assistant('a1', [text('r')], [tool('exec', '{"cmd":"ls"}')])] })} />);
    fireEvent.click(screen.getByRole('button', { name: /个中间运行步骤/ }));
    const header = container.querySelector('.thread-compact-header')!;
    expect(header.querySelector('[data-icon="spinner"]')).toBeTruthy();
    expect(header.textContent).toBe('已调用工具: exec');
  });

  it('gives a card with arguments "{}" no way to open, even with a result', () => {
    const { container } = render(<ChatThread {...props({ messages: [assistant('a1', [text('r')], [tool('', '{}', 'the result')])] })} />);
    fireEvent.click(screen.getByRole('button', { name: /个中间运行步骤/ }));
    const header = container.querySelector('.thread-compact-header')!;
    // The header is a plain div here and not a button, so it can't be focused or announced as
    // something to open. The click below must change nothing, even though there is a result.
    expect(header.tagName).toBe('DIV');
    expect(header.textContent).toBe('已调用工具: tool');
    expect(header.querySelector('[data-icon^="chevron"]')).toBeNull();
    fireEvent.click(header);
    expect(screen.queryByText('the result')).toBeNull();
    expect(screen.queryByText('执行结果:')).toBeNull();
  });
});

describe('the tool card in a bubble', () => {
  it('starts open while running and closed when first shown complete', () => {
    const card = tool('exec', '{"cmd":"ls"}');
    // The card is part of the message content and not of the steps, so it appears as a full card
    // in the bubble with no group to open first.
    const { container } = render(<ChatThread {...props({ running: true, messages: [stream([card])] })} />);
    const header = screen.getByRole('button', { name: /已调用工具: exec/ });
    expect(header.getAttribute('aria-expanded')).toBe('true');
    expect(container.querySelector('.thread-tool-label.shimmer')).toBeTruthy();
    expect(within(container.querySelector('.thread-tool-body') as HTMLElement).getByText('{"cmd":"ls"}')).toBeTruthy();
    // Whether a card starts open is decided when it is first shown. The second half needs a new
    // mount, because rendering again would keep the open state of the first.
    cleanup();

    render(<ChatThread {...props({ messages: [assistant('a1', [tool('exec', '{"cmd":"ls"}', 'a.txt')])] })} />);
    const closed = screen.getByRole('button', { name: /已调用工具: exec/ });
    expect(closed.getAttribute('aria-expanded')).toBe('false');
    expect(closed.querySelector('[data-icon="check"]')).toBeTruthy();
    fireEvent.click(closed);
    expect(screen.getByText('工具结果')).toBeTruthy();
    expect(screen.getByText('a.txt')).toBeTruthy();
  });

  it('keeps the body for the 200 ms of closing, then drops it', () => {
    const platform = manualPlatform();
    const { container } = render(<ChatThread {...props({ platform, messages: [assistant('a1', [tool('exec', '{"a":1}', 'done')])] })} />);
    const header = screen.getByRole('button', { name: /exec/ });
    fireEvent.click(header);
    // The second click starts the closing. The body has to outlive it so that there is something
    // to animate.
    fireEvent.click(header);
    expect(container.querySelector('.thread-tool-body')).toBeTruthy();
    // Checks both sides of the limit: at 199 ms the body is there, and one more millisecond makes
    // 200 and removes it. The clock moves inside act, so the state change made by the timer is
    // rendered before the check.
    act(() => platform.advance(199));
    expect(container.querySelector('.thread-tool-body')).toBeTruthy();
    act(() => platform.advance(1));
    expect(container.querySelector('.thread-tool-body')).toBeNull();
  });
});

describe('copy actions', () => {
  it('copies a code block, marks it for 3000 ms and copies nothing meanwhile; an empty block copies nothing', async () => {
    const platform = manualPlatform();
    // The first fence writes its language in mixed case and must show it in lower case; the second
    // fence has no content.
    const markdown = '```TypeScript\nconst a = 1;\n```\n\n```\n```';
    const { container } = render(<ChatThread {...props({ platform, messages: [assistant('a1', [text(markdown)])] })} />);
    const blocks = container.querySelectorAll('.md-codeblock');
    expect(blocks[0]?.querySelector('.md-codeblock-language')?.textContent).toBe('typescript');
    const button = within(blocks[0] as HTMLElement).getByRole('button', { name: '复制' });
    // The awaited act lets the promises started by the click settle, so the copied text and the
    // check mark are in place for the next lines.
    await act(async () => fireEvent.click(button));
    expect(platform.copied).toEqual(['const a = 1;']);
    expect(button.querySelector('[data-icon="check"]')).toBeTruthy();
    // A click while the mark shows must not copy again, so the count below is still 1.
    await act(async () => fireEvent.click(button));
    act(() => platform.advance(2999));
    expect(platform.copied).toHaveLength(1);
    expect(button.querySelector('[data-icon="check"]')).toBeTruthy();
    // 2999 + 1 reaches the 3000 ms, the copy icon returns, and the next click copies a second
    // time.
    act(() => platform.advance(1));
    expect(button.querySelector('[data-icon="copy"]')).toBeTruthy();
    await act(async () => fireEvent.click(button));
    expect(platform.copied).toHaveLength(2);

    // The click on the empty block leaves the count at 2 and shows no check mark, as nothing was
    // copied.
    await act(async () => fireEvent.click(within(blocks[1] as HTMLElement).getByRole('button', { name: '复制' })));
    expect(platform.copied).toHaveLength(2);
    expect(blocks[1]?.querySelector('[data-icon="check"]')).toBeNull();
  });

  it('hides the message copy while the message runs and copies the texts of a finished one', async () => {
    const platform = manualPlatform();
    const given = props({ platform, running: true, messages: [assistant('a0', [text('first')]), stream([text('live')])] });
    const { container, rerender } = render(<ChatThread {...given} />);
    // Gives one boolean per row in order, true where the row has actions. It queries again on each
    // call, so it can be used before and after the second render.
    const actions = () => [...container.querySelectorAll('.thread-message')].map((row) => row.querySelector('.thread-message-actions') !== null);
    expect(actions()).toEqual([true, false]);

    // A tool stands between the two texts. The copy leaves it out and joins the texts with a blank
    // line.
    rerender(<ChatThread {...given} running={false} messages={[assistant('a0', [text('first')]), assistant('a1', [text('one'), tool('x', '{}'), text('two')])]} />);
    expect(actions()).toEqual([true, true]);
    const last = container.querySelectorAll('.thread-message')[1] as HTMLElement;
    expect(last.classList.contains('last')).toBe(true);
    await act(async () => fireEvent.click(within(last.querySelector('.thread-message-actions') as HTMLElement).getByRole('button', { name: '复制' })));
    expect(platform.copied).toEqual(['one\n\ntwo']);
  });
});

describe('Markdown', () => {
  it('shows raw HTML as text and lets no script, handler or javascript: address through', () => {
    const markdown = '<script>window.hacked = 1</script>\n\n<img src="x" onerror="window.hacked = 2">\n\n[click](javascript:alert(1)) <b onclick="x()">bold</b>';
    const { container } = render(<ChatThread {...props({ messages: [assistant('a1', [text(markdown)])] })} />);
    const body = container.querySelector('.md')!;
    // The HTML in the message must not become elements, and the check further down finds the same
    // characters in the text instead. Looking for both rules out that the HTML was simply dropped.
    expect(body.querySelector('script, b, img')).toBeNull();
    expect(body.querySelector('[onerror], [onclick]')).toBeNull();
    expect(body.textContent).toContain('<script>window.hacked = 1</script>');
    expect(body.querySelector('a[href^="javascript"]')).toBeNull();
    // The word of the refused link stays readable but has no anchor around it.
    expect(screen.getByText('click').closest('a')).toBeNull();
  });

  it('opens web links outside the app window and keeps footnote jumps off the address', () => {
    const markdown = 'See [site](https://example.com) and https://auto.example.org and a note[^1].\n\n[^1]: The note.';
    const { container } = render(<ChatThread {...props({ messages: [assistant('a1', [text(markdown)])] })} />);
    // Covers a written link and a bare address, which take different paths in Markdown but must
    // open in the same way. With noopener the opened page gets no reference back to this window.
    for (const link of [screen.getByRole('link', { name: 'site' }), screen.getByRole('link', { name: 'https://auto.example.org' })]) {
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    }
    const reference = container.querySelector('sup a')!;
    // A footnote jump stays within the page, so it must not get the target of a web link.
    expect(reference.getAttribute('target')).toBeNull();
    const before = window.location.hash;
    // The event has to be cancelable; otherwise defaultPrevented would stay false whatever the
    // handler does.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    reference.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(window.location.hash).toBe(before);
  });

  it('gives each element its own presentation', () => {
    // The empty strings become blank lines, which end one block before the next begins. Without
    // them the ordered item or the table could be read as part of the text above.
    const markdown = [
      '# H1', '## H2', '### H3', '#### H4', '##### H5', '###### H6',
      'Para with `inline` and ~~gone~~.',
      '> quoted',
      '- one', '- [x] done', '',
      '1. first',
      '',
      '---',
      '',
      '| L | C | R |', '|:--|:-:|--:|', '| a | b | c |',
      '',
      '```js', 'code()', '```',
    ].join('\n');
    const { container } = render(<ChatThread {...props({ messages: [assistant('a1', [text(markdown)])] })} />);
    const md = container.querySelector('.md')!;
    // The selector is also given as the message, so a failure names the missing element.
    for (const selector of ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'blockquote', 'ul', 'ol', 'hr', 'table', 'del', 'input[type="checkbox"]']) {
      expect(md.querySelector(selector), selector).toBeTruthy();
    }
    // Accepts the alignment as a style or as an attribute, since either may carry it.
    const cells = [...md.querySelectorAll('td')].map((cell) => (cell as HTMLElement).style.textAlign || cell.getAttribute('align'));
    expect(cells).toEqual(['left', 'center', 'right']);
    // Inline code sits directly in its paragraph and must not receive the frame and copy button of
    // a code block.
    expect(md.querySelector('p > code')?.closest('.md-codeblock')).toBeNull();
    expect(md.querySelector('.md-codeblock code')?.textContent).toBe('code()');
  });

  // These are texts in which a blank line doesn't end a block. Cutting a loose list at its blank
  // lines would make several tight lists of it, without the paragraphs inside the items. A change
  // of marker, from - to * or from 2. to 3), really does begin a new list.
  it.each([
    ['a list item continued and a fence with blank lines', 'Intro\n\n- a\n\n  still a\n- b\n\n```\nx\n\ny\n```\n\nend'],
    ['a loose list', 'Intro\n\n- a\n\n- b\n\n* c\n\nend'],
    ['a loose ordered list', '1. one\n\n2. two\n\n3) three'],
  ])('renders a live reply in blocks the same as whole: %s', (_name, markdown) => {
    // Drops white space that stands only between tags, as rendering block by block may place line
    // breaks differently. White space next to text is kept and still compared.
    const html = (container: HTMLElement) => container.querySelector('.md')!.innerHTML.replace(/>\s+</g, '><');
    const live = html(render(<ChatThread {...props({ running: true, messages: [stream([text(markdown)])] })} />).container);
    cleanup();
    // A message shown finished from the start is rendered whole.
    const whole = html(render(<ChatThread {...props({ running: false, messages: [assistant('a1', [text(markdown)])] })} />).container);
    expect(live).toBe(whole);
  });

  it('keeps the row and its rendered text when the finished reply takes the live one\'s place', () => {
    const markdown = 'First part.\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\nLast part.';
    const given = props({ running: true, messages: [user('u1', text('q')), stream([text(markdown)])] });
    const { container, rerender } = render(<ChatThread {...given} />);
    // The nodes are kept to be compared by identity after the change: the same row and table mean
    // that React updated them and didn't build them again. The markup is saved as a string,
    // because the node's innerHTML would change along with it.
    const row = container.querySelector('.thread-message.assistant');
    const table = container.querySelector('.md table');
    const html = container.querySelector('.md')!.innerHTML;
    rerender(<ChatThread {...given} running={false} messages={[user('u1', text('q')), assistant('msg-1', [text(markdown)])]} />);
    expect(container.querySelector('.thread-message.assistant')).toBe(row);
    // The row is the same node but now carries the id of the finished message, so code that looks
    // up a row by id must expect it to change.
    expect(row?.getAttribute('data-message-id')).toBe('msg-1');
    expect(container.querySelector('.md table')).toBe(table);
    expect(container.querySelector('.md')!.innerHTML).toBe(html);
    // The finished reply has its actions.
    expect(within(row as HTMLElement).getByRole('button', { name: '复制' })).toBeTruthy();
  });
});

describe('the composer', () => {
  // Blank text alone can't be sent, while a single attachment is enough without text.
  it.each([
    ['blank text, no attachments', '   ', 0, false],
    ['text', 'hi', 0, true],
    ['only attachments', '', 1, true],
  ])('with %s the send button is enabled: %s', (_name, value, count, enabled) => {
    const attachments = Array.from({ length: count }, (_, index) => ({ id: `f${index}`, name: `file${index}.txt` }));
    const given = props({ sftpAttachments: attachments });
    render(<ChatThread {...given} />);
    fireEvent.change(input(), { target: { value } });
    const send = screen.getByRole('button', { name: '发送' }) as HTMLButtonElement;
    expect(send.disabled).toBe(!enabled);
    // Clicked in each case, so the disabled button is also shown to call nothing.
    fireEvent.click(send);
    expect(given.sendMessage).toHaveBeenCalledTimes(enabled ? 1 : 0);
    if (enabled) {
      // The text is sent without the spaces around it, and the field is emptied after sending.
      expect(given.sendMessage).toHaveBeenCalledWith(value.trim());
      expect((input() as HTMLTextAreaElement).value).toBe('');
    }
  });

  it('cannot be edited while disconnected; attach, chip removal and sending are off', () => {
    const given = props({ disabled: true, sftpDisabled: true, sftpAttachments: [{ id: 'f1', name: 'a.txt' }] });
    render(<ChatThread {...given} />);
    // The field is read-only and not disabled, so it can still take the focus and have its text
    // selected.
    expect((input() as HTMLTextAreaElement).readOnly).toBe(true);
    expect((screen.getByRole('button', { name: 'Attach from SFTP' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Remove SFTP attachment' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '发送' }) as HTMLButtonElement).disabled).toBe(true);
    // The key is a second way to send, apart from the button, and has to be blocked as well.
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(given.sendMessage).not.toHaveBeenCalled();
  });

  it('shows chips, removes one, and opens the picker', () => {
    const given = props({ sftpAttachments: [{ id: 'f1', name: 'report-2024.pdf' }, { id: 'f2', name: 'b.txt' }] });
    render(<ChatThread {...given} />);
    expect(screen.getByText('📎 report-2024.pdf')).toBeTruthy();
    // The remove buttons share one name, so the chip is told by its position: index 1 must report
    // f2.
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove SFTP attachment' })[1]!);
    expect(given.removeSftpAttachment).toHaveBeenCalledWith('f2');
    const attach = screen.getByRole('button', { name: 'Attach from SFTP' });
    // The accessible name is the same fixed English text in both languages, while the title
    // follows the language.
    expect(attach.getAttribute('title')).toBe('从 SFTP 选择文件');
    expect(attach.textContent).toBe('📎');
    fireEvent.click(attach);
    expect(given.openSftpPicker).toHaveBeenCalledTimes(1);
  });

  // The columns are the key, whether a run is going on, the expected action and whether the
  // default is prevented. Where Enter doesn't send, the default must stay, because it is the
  // browser that writes the line break or completes the composition.
  it.each([
    ['Enter sends', { key: 'Enter' }, false, 'send', true],
    ['Shift+Enter writes a line break', { key: 'Enter', shiftKey: true }, false, 'none', false],
    ['Enter in an input-method composition waits', { key: 'Enter', isComposing: true }, false, 'none', false],
    ['Enter of a key the input method took waits', { key: 'Enter', keyCode: 229 }, false, 'none', false],
    ['Enter while running writes a line break', { key: 'Enter' }, true, 'none', false],
    ['Escape while running stops', { key: 'Escape' }, true, 'stop', true],
    ['Escape while idle does nothing', { key: 'Escape' }, false, 'none', false],
  ])('%s', (_name, key, running, action, prevented) => {
    const given = props({ running });
    render(<ChatThread {...given} />);
    fireEvent.change(input(), { target: { value: ' hello ' } });
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...key });
    // Sets keyCode as a property of the event itself, so the component reads this value whatever
    // the constructor made of it.
    if ('keyCode' in key) Object.defineProperty(event, 'keyCode', { value: key.keyCode });
    // dispatchEvent returns a boolean; void discards it, so act gets a callback without a result.
    act(() => void input().dispatchEvent(event));
    expect(event.defaultPrevented).toBe(prevented);
    expect(given.sendMessage).toHaveBeenCalledTimes(action === 'send' ? 1 : 0);
    if (action === 'send') expect(given.sendMessage).toHaveBeenCalledWith('hello');
    expect(given.abortRun).toHaveBeenCalledTimes(action === 'stop' ? 1 : 0);
  });

  it('offers stop instead of send while running, with attach and chip removal off', () => {
    // An attachment is there, which alone would enable sending when idle, so it is the run that
    // takes the send button away.
    const given = props({ running: true, sftpAttachments: [{ id: 'f1', name: 'a.txt' }] });
    render(<ChatThread {...given} />);
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '停止' }));
    expect(given.abortRun).toHaveBeenCalledTimes(1);
    expect((screen.getByRole('button', { name: 'Attach from SFTP' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Remove SFTP attachment' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('follows the language', () => {
    // Set before rendering. The input helper asks for the Chinese name and can't be used here, so
    // the field is looked up by its English one.
    setLanguage('en');
    render(<ChatThread {...props()} />);
    expect(screen.getByRole('textbox', { name: 'Message input' }).getAttribute('placeholder')).toBe('Type a message and press Enter...');
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    expect(screen.getByText('Start a Conversation')).toBeTruthy();
  });
});

/*
 * Tests the question boxes from the request to the answer. A test asks the service for a box, lets
 * React draw it through the host, answers by click or key, and then awaits the promise the service
 * returned. The last two tests use the service alone, since queueing, disposal and matching
 * answers to boxes need no rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogHost } from './DialogHost';
import { createDialogService, type DialogService } from './dialogService';

afterEach(cleanup);

/**
 * Each call makes a fresh service unless one is given, so no waiting box leaks from one test into
 * the next. The "behind" button plays the page under the box.
 */
function renderHost(service: DialogService = createDialogService()) {
  render(
    <DialogHost service={service}>
      <button type="button">behind</button>
    </DialogHost>,
  );
  return service;
}

/**
 * Opens a question and returns once it is drawn; the empty act lets the host's update through. The
 * promise is wrapped in an object on purpose: returned bare from an async function it would be
 * awaited too, and the caller would hang before it could answer. `answer()` gives undefined while
 * the question is open, which differs from a false answer.
 */
async function ask(service: DialogService, text = '确定要退出登录吗？退出后需要重新登录。') {
  let answer: boolean | undefined;
  const pending = service.confirm(text).then((value) => (answer = value));
  await act(async () => undefined);
  return { pending, answer: () => answer };
}

describe('confirmation box', () => {
  it('is a labelled modal alert dialog that takes the focus and gives it back', async () => {
    const service = renderHost();
    const behind = screen.getByRole('button', { name: 'behind' });
    // Focus must be on the page before the box opens, or there would be nothing to give it back to
    // at the end.
    behind.focus();
    const { pending } = await ask(service);

    const dialog = screen.getByRole('alertdialog', { name: '确定要退出登录吗？退出后需要重新登录。' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '确定' }));

    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await pending;
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(behind);
  });

  // The table is built before anything is rendered, so each row holds a function that looks up its
  // button only when called.
  it.each<[string, (dialog: HTMLElement) => void, boolean]>([
    ['the confirm button', () => fireEvent.click(screen.getByRole('button', { name: '确定' })), true],
    ['the cancel button', () => fireEvent.click(screen.getByRole('button', { name: '取消' })), false],
    ['Escape', (dialog) => fireEvent.keyDown(dialog, { key: 'Escape' }), false],
    ['Enter on the box', (dialog) => fireEvent.keyDown(dialog, { key: 'Enter' }), true],
  ])('answers through %s', async (_name, act_, expected) => {
    const service = renderHost();
    const { pending } = await ask(service);
    act_(screen.getByRole('alertdialog'));
    expect(await pending).toBe(expected);
  });

  it('lets Enter on a focused cancel button cancel, not confirm', async () => {
    const service = renderHost();
    const { pending, answer } = await ask(service);
    const cancel = screen.getByRole('button', { name: '取消' });
    cancel.focus();
    fireEvent.keyDown(cancel, { key: 'Enter' });
    // Gives a wrongly sent answer time to arrive; without this pause the check for undefined would
    // pass even if Enter had confirmed.
    await act(async () => undefined);
    // The keydown itself did not confirm; the button's own activation is the browser's job.
    expect(answer()).toBeUndefined();
    fireEvent.click(cancel);
    expect(await pending).toBe(false);
  });

  // Cancel comes first and confirm last, so Tab on confirm has to wrap round to cancel, and
  // Shift+Tab back. A fired key event does not move the focus by itself, so any movement comes
  // from the dialog's own handling.
  it('keeps Tab and Shift+Tab inside, and pulls stray focus back', async () => {
    const service = renderHost();
    await ask(service);
    const confirm = screen.getByRole('button', { name: '确定' });
    const cancel = screen.getByRole('button', { name: '取消' });
    confirm.focus();
    fireEvent.keyDown(confirm, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(confirm);

    // The option hidden: true lets the query find the button even if the open box takes the page
    // out of the accessibility tree.
    screen.getByRole('button', { name: 'behind', hidden: true }).focus();
    expect(document.activeElement).toBe(confirm);
  });
});

describe('message box and queue', () => {
  it('shows one box at a time, in order, keeping line breaks', async () => {
    const service = renderHost();
    const first = service.message('Mosslyn v1.0.0\nA lightweight desktop application.');
    // Asked while the first box is still unanswered, so it has to wait its turn.
    const second = service.confirm('second?');
    await act(async () => undefined);
    const box = screen.getByRole('alertdialog');
    expect(box.textContent).toContain('Mosslyn v1.0.0\nA lightweight desktop application.');
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    fireEvent.keyDown(box, { key: 'Escape' });
    await first;
    // The first promise is settled by now; this lets the host draw the next box before the query
    // looks for it.
    await act(async () => undefined);
    expect(screen.getByRole('alertdialog', { name: 'second?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(await second).toBe(true);
  });

  // Disposal has to settle both the shown box and the queued one with false, so no caller is left
  // waiting for ever.
  it('answers cancel to every waiting box when disposed', async () => {
    const service = createDialogService();
    const a = service.confirm('a');
    const b = service.confirm('b');
    service.dispose();
    expect(await Promise.all([a, b])).toEqual([false, false]);
    expect(service.current()).toBeNull();
  });

  it('ignores an answer to a box that is not the one shown', async () => {
    const service = createDialogService();
    const a = service.confirm('a');
    const shown = service.current()!;
    // An id that does not belong to the shown box must change nothing, so an answer meant for one
    // box cannot settle another. The same box object stays current and still accepts its own
    // answer afterwards.
    service.answer(shown.id + 1, true);
    expect(service.current()).toBe(shown);
    service.answer(shown.id, true);
    expect(await a).toBe(true);
  });
});

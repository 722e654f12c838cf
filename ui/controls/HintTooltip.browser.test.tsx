// HintTooltip, FieldHint and Switch in Chromium: opening, swallowed presses, measured bubble placement.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { setLanguage } from '../i18n/i18n';
import { FieldHint, HintTooltip } from './HintTooltip';
import { Switch } from './Switch';
import { Controlled, mount, mountRerenderable, nextFrame, rectOf, unmountAll } from './testing/mount';

const text = 'Runs the job once at this time, then removes it unless told otherwise.';

function bubble(): HTMLElement | null {
  return document.querySelector('[role="tooltip"]');
}

function hintAt(style: Partial<CSSStyleDeclaration>, content = text) {
  mount(<HintTooltip content={content} />, { position: 'absolute', ...style });
  return document.querySelector('.mc-hint') as HTMLButtonElement;
}

beforeEach(async () => {
  await page.viewport(800, 600);
});
afterEach(() => {
  unmountAll();
  setLanguage('zh');
});

describe('HintTooltip', () => {
  it('opens on hover and closes when the mouse leaves', async () => {
    const button = hintAt({ top: '300px', left: '300px' });
    expect(bubble()).toBeNull();
    await userEvent.hover(button);
    await expect.element(page.getByRole('tooltip')).toHaveTextContent(text);
    expect(button.getAttribute('aria-describedby')).toBe(bubble()?.id);
    expect(button.getAttribute('aria-label')).toBe('Show field help');
    await userEvent.unhover(button);
    expect(bubble()).toBeNull();
    await userEvent.hover(button);
    await userEvent.keyboard('{Escape}');
    expect(bubble()).toBeNull();
  });

  it('opens on keyboard focus and closes on Escape and on losing focus', async () => {
    mount(<input aria-label="before" />);
    hintAt({ top: '300px', left: '300px' });
    (document.querySelector('input') as HTMLInputElement).focus();
    await userEvent.keyboard('{Tab}');
    expect(bubble()).not.toBeNull();
    await userEvent.keyboard('{Escape}');
    expect(bubble()).toBeNull();
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}{Tab}');
    expect(bubble()).not.toBeNull();
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(bubble()).toBeNull();
  });

  it('inside a label neither ticks the box nor reaches the surroundings', async () => {
    const onChange = vi.fn();
    const outer = vi.fn();
    mount(
      <div onClick={outer}>
        <label>
          <input type="checkbox" onChange={onChange} /> Exact timing
          <HintTooltip content={text} />
        </label>
      </div>,
    );
    await userEvent.click(document.querySelector('.mc-hint') as HTMLElement);
    expect(onChange).not.toHaveBeenCalled();
    expect(outer).not.toHaveBeenCalled();
    expect((document.querySelector('input') as HTMLInputElement).checked).toBe(false);
  });

  it('goes above a button in the middle of the window, 10 px away, centred', async () => {
    const button = hintAt({ top: '300px', left: '390px' });
    await userEvent.hover(button);
    await nextFrame();
    const b = rectOf(button);
    const box = rectOf(bubble());
    expect(box.top).toBe(Math.round(b.top - box.height - 10));
    expect(Math.abs(box.left + box.width / 2 - (b.left + b.width / 2))).toBeLessThanOrEqual(1);
    expect(box.width).toBeLessThanOrEqual(360);
  });

  it('opens below a button 5 px below the top of the window', async () => {
    const button = hintAt({ top: '5px', left: '300px' });
    await userEvent.hover(button);
    await nextFrame();
    expect(rectOf(bubble()).top).toBe(Math.round(rectOf(button).bottom + 10));
    expect(bubble()?.className).toContain('is-bottom');
  });

  it('at the right edge keeps the bubble 8 px inside and its pointer over the button', async () => {
    const button = hintAt({ top: '300px', right: '0px' });
    await userEvent.hover(button);
    await nextFrame();
    const box = rectOf(bubble());
    const pointer = rectOf(document.querySelector('.mc-hint-pointer'));
    const centre = rectOf(button).left + rectOf(button).width / 2;
    expect(box.right).toBe(document.documentElement.clientWidth - 8);
    const pointerCentre = pointer.left + pointer.width / 2;
    expect(Math.abs(pointerCentre - Math.min(centre, box.right - 12))).toBeLessThanOrEqual(1);
    expect(pointerCentre).toBeLessThanOrEqual(box.right - 12 + 1);
  });

  it('never grows wider than the window minus 24 px, and is placed again when its text changes', async () => {
    await page.viewport(300, 600);
    const render = mountRerenderable(<HintTooltip content="short" />);
    const button = document.querySelector('.mc-hint') as HTMLButtonElement;
    await userEvent.hover(button);
    await nextFrame();
    const shortHeight = rectOf(bubble()).height;
    render(<HintTooltip content={text.repeat(3)} />);
    await nextFrame();
    const box = rectOf(bubble());
    expect(box.width).toBeLessThanOrEqual(276);
    expect(box.height).toBeGreaterThan(shortHeight);
    // The button sits at the top of the page, so the taller bubble still opens below it.
    expect(box.top).toBe(Math.round(rectOf(button).bottom + 10));
  });
});

describe('FieldHint', () => {
  it('shows nothing for an empty hint', async () => {
    const host = mount(<FieldHint hint="" />);
    expect(host.innerHTML).toBe('');
  });

  it.each([
    ['zh', '显示字段提示'],
    ['en', 'Show field help'],
  ])('is labelled in %s', async (language, label) => {
    setLanguage(language);
    mount(<FieldHint hint="Help" />);
    await expect.element(page.getByRole('button', { name: label })).toBeVisible();
  });
});

describe('Switch', () => {
  it('sends the new state and follows its caller', async () => {
    const onChange = vi.fn();
    mount(
      <Controlled
        initial={false}
        onChange={onChange}
        render={(checked, change) => <Switch checked={checked} onChange={change} aria-label="Enabled" />}
      />,
    );
    const box = page.getByRole('checkbox', { name: 'Enabled' });
    await box.click();
    expect(onChange).toHaveBeenLastCalledWith(true);
    await expect.element(box).toBeChecked();
    await userEvent.keyboard(' ');
    expect(onChange).toHaveBeenLastCalledWith(false);
  });

  it('does not toggle when disabled and is drawn dimmed', async () => {
    const onChange = vi.fn();
    mount(<Switch checked onChange={onChange} disabled aria-label="Enabled" />);
    await userEvent.click(document.querySelector('input') as HTMLElement, { force: true });
    expect(onChange).not.toHaveBeenCalled();
    await expect.element(page.getByRole('checkbox', { name: 'Enabled' })).toBeChecked();
    expect(Number(getComputedStyle(document.querySelector('.mc-switch') as Element).opacity)).toBeLessThan(1);
  });
});

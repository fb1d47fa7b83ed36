import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { maskedEmailExample, ProfileEditorSheet } from './profile-editor-sheet';
import { makeWorld, renderScreen } from '../../test/world';
import { userFixture } from '../../test/fixtures';

describe('maskedEmailExample', () => {
  // At most two letters of the name are kept, so a one-letter name shows that one letter. A
  // missing address or one without "@" falls back to the fixed example.
  it.each([
    ['alice@example.com', 'al***@example.com'],
    ['a@b.cn', 'a***@b.cn'],
    [undefined, 'ab***@example.com'],
    ['not-an-address', 'ab***@example.com'],
  ])('%s → %s', (email, masked) => {
    expect(maskedEmailExample(email)).toBe(masked);
  });
});

describe('ProfileEditorSheet and the on-screen keyboard', () => {
  // Undefined when window has no such property of its own; the clean-up then has to delete the
  // replacement instead of putting a descriptor back.
  const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');
  afterEach(() => {
    if (original) Object.defineProperty(window, 'visualViewport', original);
    else delete (window as { visualViewport?: unknown }).visualViewport;
  });

  it('pads its bottom by the part of the screen the keyboard covers', () => {
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    // Must be in place before rendering, since the keyboard hook reads visualViewport once, when
    // it mounts. Being configurable lets the clean-up redefine or delete it.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
    renderScreen(
      <ProfileEditorSheet
        open
        user={userFixture({ id: 'u1', email: 'alice@example.com' })}
        openingKey={1}
        onClose={() => {}}
        isViewShown={() => true}
      />,
      makeWorld({ user: userFixture({ id: 'u1' }), language: 'zh' }),
    );
    const paper = screen.getByRole('heading', { name: '修改个人资料' }).closest('.MuiPaper-root') as HTMLElement;
    // The viewport is as tall as the window, so nothing is covered and only the base padding of
    // 24px remains.
    expect(getComputedStyle(paper).paddingBottom).toBe('24px');
    act(() => {
      viewport.height = window.innerHeight - 320;
      viewport.dispatchEvent(new Event('resize'));
    });
    // 320px covered by the keyboard plus the base 24px.
    expect(getComputedStyle(paper).paddingBottom).toBe('344px');
    // The Chinese subtitle carries the masked example of the user's own address.
    expect(screen.getByText('关闭后邮箱将被脱敏显示，如 al***@example.com')).toBeInTheDocument();
  });
});

describe('the nickname field', () => {
  it('stops at 40 characters, counted as the server counts them, and shows the count', async () => {
    const { user } = renderScreen(
      <ProfileEditorSheet open user={userFixture({ id: 'u1', nickname: '' })} openingKey={1} onClose={() => {}} isViewShown={() => true} />,
      makeWorld({ user: userFixture({ id: 'u1' }) }),
    );
    const field = screen.getByLabelText('Nickname');
    expect(field).toHaveAccessibleDescription('0/40');
    // Typing sends one change per key, so from the 41st key on the field cuts each new character
    // off again.
    await user.type(field, 'x'.repeat(60));
    expect(field).toHaveValue('x'.repeat(40));
    expect(field).toHaveAccessibleDescription('40/40');
    // Forty emoji are forty characters (eighty UTF-16 units): all of them fit, the 41st does not.
    await user.clear(field);
    // Pasting delivers all 41 emoji in a single change, so the cut must fall between whole
    // characters and not inside a surrogate pair.
    await user.paste('💖'.repeat(41));
    expect(field).toHaveValue('💖'.repeat(40));
    expect(field).toHaveAccessibleDescription('40/40');
  });
});

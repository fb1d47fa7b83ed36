/*
 * Checks the invite card on its own, without the view around it: how a code is grouped, where the
 * link may break, and which buttons appear. Each rendering gets its own world, whose platform
 * records shares and clipboard writes and whose shown list records messages.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { makeWorld, renderIn } from '../../test/world';
import { groupedCode, InviteLinkCard } from './invite-link-card';

const LINK = 'https://tandri.example/join?code=J7XQ5S8Q';

describe('the invite card', () => {
  // Groups are cut from the left, so a remainder ends up last: six characters give 4 + 2. The
  // empty code matches nothing and comes back unchanged through the fallback.
  it.each([
    ['J7XQ5S8Q', 'J7XQ 5S8Q'],
    ['AB12CD', 'AB12 CD'],
    ['ABCD', 'ABCD'],
    ['', ''],
  ])('reads %s out as %s', (code, grouped) => {
    expect(groupedCode(code)).toBe(grouped);
  });

  it('shows the code of the link on a line of its own, in groups, and never breaks the link inside it', () => {
    // No code prop here, so the card has to take the code out of the link itself.
    renderIn(makeWorld(), <InviteLinkCard link={LINK} />);
    expect(screen.getByTestId('invite-code')).toHaveTextContent('J7XQ 5S8Q');
    const link = screen.getByTestId('invite-link');
    expect(link).toHaveTextContent(LINK);
    // Breaks only after a slash and before the query; the code is one unbreakable piece at the end.
    expect(link.innerHTML.replaceAll('<wbr>', '|')).toBe(
      'https:/|/|tandri.example/|join|?code=<span style="white-space: nowrap;">J7XQ5S8Q</span>',
    );
  });

  it('offers Share only where the phone has a share sheet, and shares the link there', async () => {
    const without = makeWorld();
    const { unmount } = renderIn(without, <InviteLinkCard link={LINK} code="J7XQ5S8Q" />);
    expect(screen.getByRole('button', { name: 'Copy Link' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    // The first card must go before the second is rendered, or the queries below would search
    // both.
    unmount();

    const phone = makeWorld({ language: 'fr' });
    phone.platform.share.hasShareSheet = true;
    renderIn(phone, <InviteLinkCard link={LINK} code="J7XQ5S8Q" />);
    await userEvent.click(screen.getByRole('button', { name: 'Partager' }));
    expect(phone.platform.share.calls).toEqual([{ kind: 'text', text: LINK }]);
    // Sharing is not copying: the clipboard is left alone, and nothing is said over the sheet.
    expect(phone.platform.clipboard.writes).toEqual([]);
    expect(phone.shown).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Copier le lien' }));
    expect(phone.platform.clipboard.writes).toEqual([LINK]);
  });
});

/*
 * Renders addresses through EmailText and checks that the text stays whole and where its soft
 * breaks fall.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { EmailText } from './email-text';

describe('EmailText', () => {
  it.each([
    ['alice@example.com', 'alice@|example|.com'],
    ['first.last@mail.example.co.uk', 'first|.last@|mail|.example|.co|.uk'],
    ['nodots', 'nodots'],
    ['', ''],
  ])('%s wraps only at %s', (email, expected) => {
    const { container } = render(
      <p>
        <EmailText email={email} />
      </p>,
    );
    // The text is whole; the soft breaks sit after "@" and before each dot.
    expect(container.textContent).toBe(email);
    // Each wbr element becomes a bar to compare with the table; a single part yields none.
    expect(container.querySelector('p')!.innerHTML.replaceAll('<wbr>', '|')).toBe(expected);
  });
});

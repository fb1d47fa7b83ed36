import { Fragment } from 'react';

/**
 * An e-mail address that wraps only where it reads well: after the "@" and before each dot,
 * never inside a word (unless one word is wider than the line).
 */
export function EmailText({ email }: { email: string }) {
  const parts = email.split(/(?<=@)|(?=\.)/);
  return (
    <>
      {parts.map((part, index) => (
        <Fragment key={index}>
          {index > 0 ? <wbr /> : null}
          {part}
        </Fragment>
      ))}
    </>
  );
}

import { Fragment } from 'react';

/** Pieces of one text, with a line-break opportunity between each and the next (and nowhere else). */
export function BreakBetween({ parts }: { parts: readonly string[] }) {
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

/**
 * An e-mail address that wraps only where it reads well: after the "@" and before each dot,
 * never inside a word (unless one word is wider than the line).
 */
export function EmailText({ email }: { email: string }) {
  return <BreakBetween parts={email.split(/(?<=@)|(?=\.)/)} />;
}

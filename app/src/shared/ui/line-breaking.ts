// Headlines and button labels in Japanese, Chinese and Korean wrap between words, never inside
// one ("キャンセ / ル"). Japanese gets the browser's phrase breaking where it has it; elsewhere,
// and in Chinese and Korean, breaks come only at spaces and punctuation, with the lines balanced,
// and a word longer than the line may still break so nothing runs off the screen. Korean
// separates its words by spaces, so all Korean text (paragraphs too) breaks only between words.

/** Short texts that must not break inside a word: headings, titles, buttons, tabs, chips. */
const SHORT_TEXTS = [
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'button',
  '[role="button"]',
  '[role="tab"]',
  '.MuiDialogTitle-root',
  '.MuiChip-label',
  '.MuiBottomNavigationAction-label',
].join(', ');

const KEEP_WORDS = {
  wordBreak: 'keep-all',
  overflowWrap: 'anywhere',
  textWrap: 'balance',
} as const;

/** Global styles (for MUI's GlobalStyles or CssBaseline) keyed on the page's lang attribute. */
export const lineBreakingStyles = {
  [`:lang(ja) :is(${SHORT_TEXTS})`]: {
    ...KEEP_WORDS,
    '@supports (word-break: auto-phrase)': { wordBreak: 'auto-phrase' },
  },
  [`:is(:lang(zh), :lang(ko)) :is(${SHORT_TEXTS})`]: KEEP_WORDS,
  'html:lang(ko)': { wordBreak: 'keep-all', overflowWrap: 'break-word' },
} as const;

// Page-wide rules: the page's language follows the app's (screen readers, the fonts for CJK and
// line breaking depend on it), every control shows where the keyboard focus is, and CJK
// headlines and buttons wrap between words.
import { useEffect } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useAppStore } from '../state/app-store';
import { LANGUAGE_TAGS } from '../l10n/app-language';
import { lineBreakingStyles } from './line-breaking';

export function AppGlobalStyles() {
  const language = useAppStore((state) => state.language);
  useEffect(() => {
    document.documentElement.lang = LANGUAGE_TAGS[language.name];
  }, [language]);
  return (
    <GlobalStyles
      styles={(theme) => ({
        // MUI draws a focus ripple on some buttons only; a ring on all, for the keyboard alone.
        '.MuiButtonBase-root.Mui-focusVisible, [role="button"]:focus-visible, a:focus-visible': {
          outline: `3px solid ${theme.palette.primary.main}`,
          outlineOffset: '2px',
        },
        ...lineBreakingStyles,
      })}
    />
  );
}

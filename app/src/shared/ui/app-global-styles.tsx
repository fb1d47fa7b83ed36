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
        // MUI draws a focus ripple on some buttons only; a ring on all, for the keyboard alone,
        // and the same ring (never the browser's own) on every other control that takes focus.
        ':focus-visible, .MuiButtonBase-root.Mui-focusVisible, [role="button"]:focus-visible, a:focus-visible': {
          outline: `3px solid ${theme.palette.primary.main}`,
          outlineOffset: '2px',
        },
        // A card clips what lies outside it: its tap area's ring is drawn inside its edge.
        '.MuiCard-root > .MuiCardActionArea-root.Mui-focusVisible': { outlineOffset: '-3px', borderRadius: 'inherit' },
        // Text fields show their focus by their own border; what script focuses to hold the focus
        // (a dialog's frame, a sheet) is no control.
        '.MuiInputBase-input:focus-visible, [tabindex="-1"]:not([role]):focus-visible': { outline: 'none' },
        ...lineBreakingStyles,
      })}
    />
  );
}

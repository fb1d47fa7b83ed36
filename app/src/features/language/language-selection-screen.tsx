/*
 * Shows the languages as a radio group and stores the one picked, then moves on to login or home.
 * The selection lives in the app store, not in the screen: a tap or an arrow key calls
 * `setLanguage`, and the store's `language` comes back to mark the card and pick the button's
 * label. The start button stores the current language once more and navigates only after that has
 * succeeded. Any failure to store is shown as a message and leaves the user here.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import TranslateIcon from '@mui/icons-material/Translate';
import { AppLanguage, LANGUAGE_TAGS } from '../../shared/l10n/app-language';
import { useAppStore, useAppStoreApi, useShowMessage } from '../../shared/state/app-store';

// Nobody has chosen a language yet, so the screen's own texts are fixed and bilingual.
const HEADING = 'Select Language\n选择语言 / 選擇語言';
const SUBHEADING = 'Choose your preferred language to continue\n选择您的语言以继续';

/**
 * Decoration only: the flag is drawn `aria-hidden`, so a card's accessible name is the language
 * alone.
 */
const FLAGS: Record<AppLanguage['name'], string> = {
  zh: '🇨🇳',
  zhHant: '🇭🇰',
  en: '🇺🇸',
  es: '🇪🇸',
  ja: '🇯🇵',
  ko: '🇰🇷',
  fr: '🇫🇷',
};

// Tags for the `lang` attribute, so screen readers and font fallback pick the right script.

const isChinese = (language: AppLanguage) => language === AppLanguage.zh || language === AppLanguage.zhHant;

/** The first screen of a fresh install: pick one of the seven languages, then go on. */
export function LanguageSelectionScreen() {
  // The store itself, for reading the user at the moment of leaving without re-rendering whenever
  // the user changes.
  const store = useAppStoreApi();
  const language = useAppStore((state) => state.language);
  const setLanguage = useAppStore((state) => state.setLanguage);
  const showMessage = useShowMessage();
  const navigate = useNavigate();
  const theme = useTheme();
  const m3 = theme.palette.m3;
  // True from the press of the start button until storing fails; after success it stays true, as
  // the screen is being left.
  const [starting, setStarting] = useState(false);
  // The card buttons by their index in `AppLanguage.values`, so that the keyboard handler can
  // focus the card it selects.
  const cardRefs = useRef<(HTMLButtonElement | null)[]>([]);

  const reportFailure = (error: unknown) => {
    showMessage(`Error: ${String(error)}`);
  };

  // Not awaited: the user can go on choosing while the write runs, and a failure arrives later as
  // a message.
  const choose = (next: AppLanguage) => {
    setLanguage(next).catch(reportFailure);
  };

  // Stores the language even if no card was tapped, since accepting the pre-selected one is a
  // choice too. A press while an earlier one is still storing is ignored.
  const start = async () => {
    if (starting) return;
    setStarting(true);
    try {
      // The guard lets the user past only once the choice is on record.
      await setLanguage(language);
    } catch (error) {
      // Without this reset the button would ignore every later press, and the user could not
      // retry.
      setStarting(false);
      reportFailure(error);
      return;
    }
    // The user is read after the wait, so a sign-in that finished meanwhile counts. `replace`
    // drops this screen from the history, so Back does not return to it.
    void navigate(store.getState().user === null ? '/login' : '/', { replace: true });
  };

  // Radio-group keys: the arrows move the selection and the focus together.
  const onGroupKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Undefined for any key that is not an arrow.
    const step = { ArrowDown: 1, ArrowRight: 1, ArrowUp: -1, ArrowLeft: -1 }[event.key];
    const count = AppLanguage.values.length;
    let index: number | undefined;
    // Adding `count` keeps the remainder from going negative. With seven languages, ArrowUp on
    // index 0 gives (0 - 1 + 7) % 7 = 6, the last card; without it the result would be -1.
    if (step !== undefined) index = (language.index + step + count) % count;
    else if (event.key === 'Home') index = 0;
    else if (event.key === 'End') index = count - 1;
    // Other keys keep their normal effect: Tab leaves the group, and Enter or Space presses the
    // focused card.
    if (index === undefined) return;
    // The arrows, Home and End would otherwise scroll the list as well.
    event.preventDefault();
    choose(AppLanguage.values[index]!);
    // The target may still have `tabIndex` -1 at this moment; that removes it from the Tab order
    // but does not prevent focus from code.
    cardRefs.current[index]?.focus();
  };

  // The page has a fixed height and the radio group alone scrolls. The `minHeight: 0` on the
  // column and the group lets them shrink below their content; without it a long list would push
  // the start button off a small screen.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: m3.surface,
        backgroundImage: `linear-gradient(135deg, ${alpha(m3.primaryContainer, 0.4)} 0%, ${m3.surface} 50%, ${alpha(m3.surfaceVariant, 0.2)} 100%)`,
        color: m3.onSurface,
      }}
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          maxWidth: 480,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          pt: 'calc(env(safe-area-inset-top, 0px) + 24px)',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 20px)',
          px: 3,
        }}
      >
        <Box sx={{ textAlign: 'center', mb: 2 }}>
          <TranslateIcon aria-hidden sx={{ fontSize: 64, color: m3.primary }} />
          <Typography variant="h5" component="h1" sx={{ mt: 1.5, fontWeight: 700, whiteSpace: 'pre-line', lineHeight: 1.3 }}>
            {HEADING}
          </Typography>
          <Typography variant="body1" sx={{ mt: 1.5, whiteSpace: 'pre-line', color: alpha(m3.onSurfaceVariant, 0.8) }}>
            {SUBHEADING}
          </Typography>
        </Box>

        <Box
          role="radiogroup"
          aria-label="Language / 语言"
          onKeyDown={onGroupKeyDown}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
            // Room for the selected card's shadow inside the scrolling area.
            px: 0.5,
            py: 1,
            mx: -0.5,
          }}
        >
          {AppLanguage.values.map((option, index) => {
            // Compares object identity, so the store must hold one of the instances in
            // `AppLanguage.values`. A copy with the same code would leave every card unmarked and
            // out of the tab order.
            const selected = option === language;
            // Both states add up to the same size. The minimum height is 2 + 58 + 2 = 62 px when
            // selected and 1 + 60 + 1 = 62 px otherwise; border plus side padding is 2 + 19 or 1 +
            // 20, 21 px either way.
            return (
              <Card
                key={option.code}
                elevation={selected ? 4 : 0}
                sx={{
                  flexShrink: 0,
                  borderRadius: '16px',
                  border: selected ? `2px solid ${m3.primary}` : `1px solid ${m3.outlineVariant}`,
                  bgcolor: selected ? alpha(m3.primaryContainer, 0.3) : m3.surface,
                  transition: theme.transitions.create(['background-color', 'border-color', 'box-shadow'], {
                    duration: theme.transitions.duration.shorter,
                  }),
                }}
              >
                <CardActionArea
                  ref={(node: HTMLButtonElement | null) => {
                    // React passes null when the button goes away, so a slot can be empty; the
                    // keyboard handler therefore focuses with `?.`.
                    cardRefs.current[index] = node;
                  }}
                  role="radio"
                  aria-checked={selected}
                  tabIndex={selected ? 0 : -1}
                  onClick={() => choose(option)}
                  sx={{
                    minHeight: selected ? 58 : 60,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'flex-start',
                    gap: 2,
                    // The border is 1 px wider when selected; height and padding absorb it so nothing shifts.
                    px: selected ? '19px' : '20px',
                    py: selected ? '9px' : '10px',
                  }}
                >
                  <Box component="span" aria-hidden sx={{ fontSize: 24, lineHeight: 1, width: 32, textAlign: 'center' }}>
                    {FLAGS[option.name]}
                  </Box>
                  <Typography
                    component="span"
                    lang={LANGUAGE_TAGS[option.name]}
                    sx={{
                      flex: 1,
                      fontWeight: 700,
                      fontSize: '1.0625rem',
                      color: selected ? m3.primary : m3.onSurface,
                    }}
                  >
                    {option.displayName}
                  </Typography>
                  {selected && <CheckCircleIcon aria-hidden sx={{ color: m3.primary }} />}
                </CardActionArea>
              </Card>
            );
          })}
        </Box>

        <Button
          variant="contained"
          fullWidth
          onClick={() => void start()}
          lang={isChinese(language) ? 'zh-Hans' : 'en'}
          sx={{
            mt: 2,
            flexShrink: 0,
            minHeight: 56,
            borderRadius: '16px',
            fontSize: 16,
            fontWeight: 700,
            bgcolor: m3.primary,
            color: m3.onPrimary,
          }}
        >
          {isChinese(language) ? '开始使用' : 'Get Started'}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The same component as the named export, which `index.ts` re-exports; a default export is the
 * form `React.lazy` expects from a module.
 */
export default LanguageSelectionScreen;

// The picture that is shared: the pair's streak and topic with a QR code of the app. It is
// drawn in fixed light colours so the image looks the same from either theme.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Ref } from 'react';
import { useTr } from '../../../shared/l10n';
import { APP_ICON_URL } from '../dashboard/check-in-button';
import { _getRelationshipThemeColor, argbToCss, linearGradientCss, withOpacity } from '../dashboard/relationship-look';
import { _getRelationshipGradient } from './history-look';
import { QrCode, appPublicAddress } from './qr-code';

/**
 * Width in CSS pixels, borders and padding included because of `border-box`: 300 less 2 × 18
 * padding and 2 × 1 border leaves 262 for the content. The history view also passes this size to
 * the capture, so a change here affects the shared image too.
 */
export const SHARE_CARD_WIDTH = 300;
/**
 * Fixed, so a long topic cannot stretch the card. Of the 380, 342 remain inside padding and
 * border; the header and the QR row take their own height, and the middle panel gets the rest
 * through `flex: 1`.
 */
export const SHARE_CARD_HEIGHT = 380;

export interface ShareCardProps {
  /**
   * Chooses both the gradient and the accent colour. Null and undefined are allowed and are passed
   * on to the two colour lookups as they are.
   */
  type: string | null | undefined;
  /**
   * Printed exactly as given, without rounding or a lower limit, so the caller must pass the
   * number meant for display.
   */
  streak: number;
  /**
   * Null or undefined shows "Tandri?"; an empty string is kept and leaves the line blank, because
   * the fallback uses `??`. Longer texts are cut after two lines, and long words may break
   * anywhere.
   */
  topic: string | null | undefined;
  /**
   * Attached to the outermost box, so whoever holds it gets the whole card with its border and
   * gradient.
   */
  ref?: Ref<HTMLDivElement>;
}

/**
 * Lays out three bands: the icon with the app name, the streak panel, and the QR code with its
 * caption. `flex: 'none'` keeps a flex parent from squeezing the card below its fixed size, and
 * `overflow: 'hidden'` clips the content to the rounded corners.
 */
export function ShareCard({ type, streak, topic, ref }: ShareCardProps) {
  // Texts follow the current language, so the same pair gets a different picture in Chinese and in
  // English. The QR caption doubles as the code's accessible label.
  const { tr, zhOrEn } = useTr();
  const theme = _getRelationshipThemeColor(type);
  // Derives softer shades from the one accent colour, so the card stays in a single hue per type:
  // 0.8 for the app name, 0.3 for the thin divider and 0.9 for the tagline.
  const ink = (opacity: number) => argbToCss(withOpacity(theme, opacity));
  return (
    <Box
      ref={ref}
      data-testid="share-card"
      sx={{
        width: SHARE_CARD_WIDTH,
        height: SHARE_CARD_HEIGHT,
        boxSizing: 'border-box',
        flex: 'none',
        borderRadius: '24px',
        border: '1px solid rgba(255, 255, 255, 0.6)',
        boxShadow: '0 10px 30px rgba(0, 0, 0, 0.12)',
        background: linearGradientCss(_getRelationshipGradient(type)),
        color: '#424242',
        p: '18px',
        display: 'flex',
        flexDirection: 'column',
        gap: '14px',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Box
          sx={{
            width: 32,
            height: 32,
            borderRadius: '50%',
            bgcolor: '#ffffff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: '0 1px 4px rgba(0, 0, 0, 0.08)',
          }}
        >
          <img src={APP_ICON_URL} alt="" width={22} height={22} style={{ display: 'block', borderRadius: 5 }} />
        </Box>
        <Typography sx={{ fontWeight: 800, letterSpacing: '0.2em', fontSize: 14, color: ink(0.8) }}>
          {tr('appName').toUpperCase()}
        </Typography>
      </Box>

      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          borderRadius: '18px',
          bgcolor: 'rgba(255, 255, 255, 0.65)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: '16px',
        }}
      >
        <Typography data-testid="share-card-streak" sx={{ fontSize: 72, lineHeight: 1, fontWeight: 800, color: argbToCss(theme) }}>
          {streak}
        </Typography>
        <Typography sx={{ mt: '8px', fontSize: 11, fontWeight: 700, letterSpacing: '0.16em', color: '#616161' }}>
          {tr('daysStreak').toUpperCase()}
        </Typography>
        <Box sx={{ width: 30, height: 2, borderRadius: 1, bgcolor: ink(0.3), my: '14px' }} />
        <Typography
          sx={{
            fontSize: 17,
            lineHeight: 1.3,
            fontWeight: 700,
            color: '#424242',
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {topic ?? 'Tandri?'}
        </Typography>
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Box sx={{ bgcolor: '#ffffff', borderRadius: '10px', p: '5px', flex: 'none', boxShadow: '0 1px 4px rgba(0, 0, 0, 0.08)' }}>
          <QrCode data={appPublicAddress()} size={55} label={zhOrEn('扫描二维码加入我们', 'Scan to join us')} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 700, lineHeight: 1.3, color: ink(0.9) }}>
            {zhOrEn('零延迟 · 亲密互动', 'Real-time Interaction')}
          </Typography>
          <Typography sx={{ fontSize: 10, lineHeight: 1.4, color: '#616161', mt: '2px' }}>
            {zhOrEn('扫描二维码加入我们', 'Scan to join us')}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

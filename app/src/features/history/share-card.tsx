// The picture that is shared: the pair's streak and topic with a QR code of the app. It is
// drawn in fixed light colours so the image looks the same from either theme. The same
// numbers lay out the card on screen and its canvas drawing.
import Box from '@mui/material/Box';
import type { Ref } from 'react';
import appIcon from '../../assets/images/app_icon.png';
import { useTr } from '../../shared/l10n';
import { shownTopic } from '../../shared/state/relationship-record';
import { relationshipThemeColor, argbToCss, linearGradientCss, withOpacity, type Argb } from '../../shared/ui/relationship-look';
import {
  baselineIn,
  cardTextSx,
  drawQr,
  fillCentered,
  loadCardFonts,
  loadImage,
  roundRectPath,
  setFont,
  wrapText,
  type TextStyle,
} from '../../shared/card/card-drawing';
import { shareCardGradient } from './history-look';
import { QrCode } from '../../shared/card/qr-code';

/**
 * Layout units, which are CSS pixels on screen. The capture multiplies them by its pixel ratio, so
 * a change here also changes the size of the shared image.
 */
export const SHARE_CARD_WIDTH = 300;
export const SHARE_CARD_HEIGHT = 380;

/**
 * The one table of measures for both renderers. A size written directly into the markup or the
 * drawing instead would make the two drift apart.
 */
const L = {
  pad: 18,
  radius: 24,
  header: { size: 32, icon: 22, gap: 10 },
  gap: 14,
  panel: { radius: 18, padX: 16 },
  streak: { size: 72, line: 72 },
  label: { size: 11, line: 16, top: 8, spacing: 1.76 },
  bar: { width: 30, height: 2, margin: 14 },
  topic: { size: 17, line: 22, lines: 2 },
  qr: { size: 55, pad: 5, radius: 10 },
  footer: { gap: 12, title: { size: 14, line: 18 }, note: { size: 10, line: 14, top: 2 } },
} as const;
/**
 * The QR code plus its white margin on both sides: 55 + 2 * 5 = 65.
 */
const QR_BOX = L.qr.size + 2 * L.qr.pad;
/**
 * The card is stacked from both ends. From the top, the panel starts at 18 + 32 + 14 = 64.
 */
const PANEL_TOP = L.pad + L.header.size + L.gap;
/**
 * From the bottom, the footer starts at 380 - 18 - 65 = 297.
 */
const FOOTER_TOP = SHARE_CARD_HEIGHT - L.pad - QR_BOX;
/**
 * The panel takes what is left between header and footer: 297 - 14 - 64 = 219. Enlarging the
 * header or the QR code therefore shrinks the panel, whose text must still fit.
 */
const PANEL_HEIGHT = FOOTER_TOP - L.gap - PANEL_TOP;
const PANEL_WIDTH = SHARE_CARD_WIDTH - 2 * L.pad;
/**
 * Footer text starts to the right of the QR box: 18 + 65 + 12 = 95.
 */
const TEXT_LEFT = L.pad + QR_BOX + L.footer.gap;

const GREY_LABEL = '#616161';
const GREY_TOPIC = '#424242';

/**
 * Holds finished, already translated text, because the canvas drawing runs outside React and
 * cannot call the language hook itself.
 */
export interface ShareCardModel {
  type: string | null | undefined;
  streak: number;
  topic: string;
  appName: string;
  daysStreak: string;
  tagline: string;
  scanToJoin: string;
  address: string;
}

/**
 * The background stays a pair of colours here, since the markup turns it into a CSS gradient and
 * the canvas into colour stops. ink() gives the theme colour at a chosen opacity.
 */
function looks(type: string | null | undefined) {
  const theme: Argb = relationshipThemeColor(type);
  return {
    theme: argbToCss(theme),
    ink: (opacity: number) => argbToCss(withOpacity(theme, opacity)),
    background: shareCardGradient(type),
  };
}

export function useShareCardModel(
  input: Pick<ShareCardModel, 'type' | 'streak'> & { topic: string | null | undefined; address: string },
): ShareCardModel {
  const { tr, zhOrEn } = useTr();
  // The input is spread first so that the resolved topic replaces the raw one, which may be null.
  // Upper-casing happens here and not in CSS, so the canvas receives the same letters.
  return {
    ...input,
    topic: shownTopic(input.topic),
    appName: tr('appName').toUpperCase(),
    daysStreak: tr('daysStreak').toUpperCase(),
    tagline: zhOrEn('零延迟 · 亲密互动', 'Real-time Interaction'),
    scanToJoin: zhOrEn('扫描二维码加入我们', 'Scan to join us'),
  };
}

/**
 * The screen's way of holding a footer text to one line; the canvas does it with wrapText and a
 * limit of 1.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Both renderers take their fonts and colours from here. A weight not among 400, 700 and 800 must
 * also be added to the font loading in drawShareCard.
 */
function styles(model: ShareCardModel) {
  const look = looks(model.type);
  return {
    look,
    appName: { size: 14, weight: 800, color: look.ink(0.8), spacing: 2.8 } satisfies TextStyle,
    streak: { size: L.streak.size, weight: 800, color: look.theme } satisfies TextStyle,
    label: { size: L.label.size, weight: 700, color: GREY_LABEL, spacing: L.label.spacing } satisfies TextStyle,
    topic: { size: L.topic.size, weight: 700, color: GREY_TOPIC } satisfies TextStyle,
    title: { size: L.footer.title.size, weight: 700, color: look.ink(0.9) } satisfies TextStyle,
    note: { size: L.footer.note.size, weight: 400, color: GREY_LABEL } satisfies TextStyle,
  };
}

/**
 * Direct children are placed absolutely from inside the 1px border, hence the "- 1" on their
 * offsets: left 17 plus the border is 18 from the outer edge, the canvas position. Changing the
 * border width means changing those offsets too.
 */
export function ShareCard({ model, ref }: { model: ShareCardModel; ref?: Ref<HTMLDivElement> }) {
  const s = styles(model);
  return (
    <Box
      ref={ref}
      data-testid="share-card"
      sx={{
        position: 'relative',
        width: SHARE_CARD_WIDTH,
        height: SHARE_CARD_HEIGHT,
        boxSizing: 'border-box',
        flex: 'none',
        borderRadius: `${L.radius}px`,
        border: '1px solid rgba(255, 255, 255, 0.6)',
        boxShadow: '0 10px 30px rgba(0, 0, 0, 0.12)',
        background: linearGradientCss(s.look.background),
        overflow: 'hidden',
        '& > *': { position: 'absolute' },
      }}
    >
      <Box
        sx={{
          left: L.pad - 1,
          top: L.pad - 1,
          width: L.header.size,
          height: L.header.size,
          borderRadius: '50%',
          bgcolor: '#ffffff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img src={appIcon} alt="" width={L.header.icon} height={L.header.icon} style={{ display: 'block' }} />
      </Box>
      <Box component="p" sx={{ ...cardTextSx(s.appName, L.header.size), left: L.pad - 1 + L.header.size + L.header.gap, top: L.pad - 1 }}>
        {model.appName}
      </Box>
      <Box
        sx={{
          left: L.pad - 1,
          top: PANEL_TOP - 1,
          width: PANEL_WIDTH,
          height: PANEL_HEIGHT,
          borderRadius: `${L.panel.radius}px`,
          bgcolor: 'rgba(255, 255, 255, 0.65)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          px: `${L.panel.padX}px`,
          boxSizing: 'border-box',
        }}
      >
        <Box component="p" data-testid="share-card-streak" sx={cardTextSx(s.streak, L.streak.line)}>
          {model.streak}
        </Box>
        <Box component="p" sx={{ ...cardTextSx(s.label, L.label.line), mt: `${L.label.top}px` }}>
          {model.daysStreak}
        </Box>
        <Box sx={{ width: L.bar.width, height: L.bar.height, bgcolor: s.look.ink(0.3), my: `${L.bar.margin}px`, flex: 'none' }} />
        <Box
          component="p"
          sx={{
            ...cardTextSx(s.topic, L.topic.line),
            overflowWrap: 'anywhere',
            display: '-webkit-box',
            WebkitLineClamp: L.topic.lines,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {model.topic}
        </Box>
      </Box>
      <Box
        sx={{
          left: L.pad - 1,
          top: FOOTER_TOP - 1,
          width: QR_BOX,
          height: QR_BOX,
          boxSizing: 'border-box',
          p: `${L.qr.pad}px`,
          bgcolor: '#ffffff',
          borderRadius: `${L.qr.radius}px`,
        }}
      >
        <QrCode data={model.address} size={L.qr.size} label={model.scanToJoin} />
      </Box>
      <Box
        sx={{
          left: TEXT_LEFT - 1,
          top: FOOTER_TOP - 1,
          height: QR_BOX,
          right: L.pad - 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <Box component="p" sx={{ ...cardTextSx(s.title, L.footer.title.line), ...oneLine }}>
          {model.tagline}
        </Box>
        <Box component="p" sx={{ ...cardTextSx(s.note, L.footer.note.line), mt: `${L.footer.note.top}px`, ...oneLine }}>
          {model.scanToJoin}
        </Box>
      </Box>
    </Box>
  );
}

/** The card as a picture, in the card's own layout units (the caller sets the pixel ratio). */
export async function drawShareCard(ctx: CanvasRenderingContext2D, model: ShareCardModel): Promise<void> {
  const s = styles(model);
  // All the text on the card, handed to the font loader together with the weights.
  const everything = [model.appName, model.streak, model.daysStreak, model.topic, model.tagline, model.scanToJoin].join('');
  // Must finish before any measuring or drawing: a canvas uses whatever font is ready at that
  // moment and does not repaint when a better one arrives.
  const [icon] = await Promise.all([loadImage(appIcon), loadCardFonts([400, 700, 800], everything)]);
  const W = SHARE_CARD_WIDTH;
  const H = SHARE_CARD_HEIGHT;

  // Card: gradient from the top-left to the bottom-right corner, then the thin white rim.
  const [from, to] = s.look.background;
  const gradient = ctx.createLinearGradient(0, 0, W, H);
  gradient.addColorStop(0, argbToCss(from));
  gradient.addColorStop(1, argbToCss(to));
  roundRectPath(ctx, 0, 0, W, H, L.radius);
  ctx.fillStyle = gradient;
  ctx.fill();
  // A stroke straddles its path, so a 1-wide line needs an inset of 0.5 to lie wholly inside the
  // card. The radius shrinks by the same 0.5 to stay concentric with the edge.
  roundRectPath(ctx, 0.5, 0.5, W - 1, H - 1, L.radius - 0.5);
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.6)';
  ctx.lineWidth = 1;
  ctx.stroke();

  // Header: the icon in a white circle, then the name.
  ctx.fillStyle = '#ffffff';
  // Starts a new path; otherwise the card's outline would be filled white along with the circle.
  ctx.beginPath();
  ctx.arc(L.pad + L.header.size / 2, L.pad + L.header.size / 2, L.header.size / 2, 0, Math.PI * 2);
  ctx.fill();
  // Centres the icon in its circle: 18 + (32 - 22) / 2 = 23. One value serves x and y because the
  // header is equally far from the left and the top.
  const iconAt = L.pad + (L.header.size - L.header.icon) / 2;
  // Without an icon the card is still drawn, with an empty white circle.
  if (icon) ctx.drawImage(icon, iconAt, iconAt, L.header.icon, L.header.icon);
  setFont(ctx, s.appName);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(model.appName, L.pad + L.header.size + L.header.gap, baselineIn(L.pad, L.header.size, s.appName.size));

  // Panel: streak, label, bar and topic, centred as a block.
  roundRectPath(ctx, L.pad, PANEL_TOP, PANEL_WIDTH, PANEL_HEIGHT, L.panel.radius);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.65)';
  ctx.fill();
  // Set before wrapping, because measureText measures in the current font.
  setFont(ctx, s.topic);
  // Wraps at 264 - 2 * 16 = 232, the width the padded panel leaves on screen, into at most two
  // lines.
  const topicLines = wrapText(model.topic, PANEL_WIDTH - 2 * L.panel.padX, L.topic.lines, (t) => ctx.measureText(t).width);
  // The fixed rows add up to 126 and each topic line adds 22, so two lines make 170 and one makes
  // 148.
  const block = L.streak.line + L.label.top + L.label.line + 2 * L.bar.margin + L.bar.height + topicLines.length * L.topic.line;
  const cx = W / 2;
  // From here y is the top edge of the next row. With two topic lines it starts at 64 + (219 -
  // 170) / 2 = 88.5; a shorter topic moves the whole block down, as centring does on screen.
  let y = PANEL_TOP + (PANEL_HEIGHT - block) / 2;
  fillCentered(ctx, String(model.streak), cx, baselineIn(y, L.streak.line, L.streak.size), s.streak);
  y += L.streak.line + L.label.top;
  fillCentered(ctx, model.daysStreak, cx, baselineIn(y, L.label.line, L.label.size), s.label);
  // Each step must match a term of the block height above, or the block is no longer centred. With
  // two topic lines the bar lands at 198.5 and the topic starts at 214.5.
  y += L.label.line + L.bar.margin;
  ctx.fillStyle = s.look.ink(0.3);
  ctx.fillRect(cx - L.bar.width / 2, y, L.bar.width, L.bar.height);
  y += L.bar.height + L.bar.margin;
  for (const line of topicLines) {
    fillCentered(ctx, line, cx, baselineIn(y, L.topic.line, L.topic.size), s.topic);
    y += L.topic.line;
  }

  // Footer: the QR code in its white box, then the two lines.
  roundRectPath(ctx, L.pad, FOOTER_TOP, QR_BOX, QR_BOX, L.qr.radius);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  // Inset by the box's margin, so the code's corner is at 23, 302 and its white border stays even.
  drawQr(ctx, model.address, L.pad + L.qr.pad, FOOTER_TOP + L.qr.pad, L.qr.size);
  const textBlock = L.footer.title.line + L.footer.note.top + L.footer.note.line;
  // Centres the two footer lines, 18 + 2 + 14 = 34 high, beside the 65-high box: 297 + 15.5 =
  // 312.5.
  const top = FOOTER_TOP + (QR_BOX - textBlock) / 2;
  // Runs from the text's left edge to the card's right margin: 300 - 18 - 95 = 187.
  const maxWidth = W - L.pad - TEXT_LEFT;
  setFont(ctx, s.title);
  // Set again after the centred panel lines, since TEXT_LEFT is meant as the left edge of the
  // text.
  ctx.textAlign = 'left';
  ctx.fillText(
    wrapText(model.tagline, maxWidth, 1, (t) => ctx.measureText(t).width)[0] ?? '',
    TEXT_LEFT,
    baselineIn(top, L.footer.title.line, s.title.size),
  );
  // The smaller font has to be active before the next call, whose arguments already measure with
  // it.
  setFont(ctx, s.note);
  ctx.fillText(
    wrapText(model.scanToJoin, maxWidth, 1, (t) => ctx.measureText(t).width)[0] ?? '',
    TEXT_LEFT,
    baselineIn(top + L.footer.title.line + L.footer.note.top, L.footer.note.line, s.note.size),
  );
}

// The weekly report, reached only by a link: a tall card of the pair's streak and topic
// that can be captured as a picture.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { Relationship } from '@tandri/contract';
import { useRef, useState, type Ref } from 'react';
import { useNavigate } from 'react-router';
import { useTr } from '../../shared/l10n';
import { useShowMessage } from '../../shared/state/app-store';
import { CapturePreview, GenerateShareButton, useCardCapture, usePngUrl } from '../../shared/card/card-capture';
import { appPublicAddress } from '../../shared/public-address';
import { QrCode } from '../../shared/card/qr-code';
import {
  baselineIn,
  cardTextSx,
  drawQr,
  fillCentered,
  loadCardFonts,
  roundRectPath,
  setFont,
  wrapText,
  type TextStyle,
} from '../../shared/card/card-drawing';
import { shownStreak, shownTopic } from '../../shared/state/relationship-record';
import { useRelationship } from '../relationship';
import { WeekChart } from './week-chart';

/**
 * Card size in CSS pixels, shared by the page's card, the canvas drawing and the capture; the
 * picture's higher resolution comes from a pixel ratio on top.
 */
export const REPORT_CARD_WIDTH = 300;
export const REPORT_CARD_HEIGHT = 500;

/**
 * Measurements in card pixels, read by both ReportCard and drawReportCard, so a change here moves
 * the page and the picture together. In the text entries, size is the font size, line the line
 * height and top the gap above.
 */
const L = {
  radius: 16,
  padX: 24,
  padTop: 36,
  padBottom: 28,
  name: { size: 15, line: 20, spacing: 4 },
  streak: { size: 112, line: 112, top: 36 },
  label: { size: 14, line: 20, top: 12, spacing: 2.24 },
  divider: 28,
  topic: { size: 17, line: 24, lines: 3 },
  qr: { box: 70, pad: 4, radius: 8 },
} as const;
/**
 * Adds up the stack from the top edge: 36 + 20 + 36 + 112 + 12 + 20 + 28 = 264.
 */
const DIVIDER_Y = L.padTop + L.name.line + L.streak.top + L.streak.line + L.label.top + L.label.line + L.divider;
const TOPIC_TOP = DIVIDER_Y + 1 + L.divider;
/**
 * Counted from the bottom edge: 500 − 28 − 70 = 402. Three topic lines end at 293 + 72 = 365, so
 * 37 px stay free above the code; a fourth line would leave 13.
 */
const QR_TOP = REPORT_CARD_HEIGHT - L.padBottom - L.qr.box;
const QR_LEFT = (REPORT_CARD_WIDTH - L.qr.box) / 2;
/**
 * The box less its 1 px border and 4 px padding on both sides: 70 − 2 − 8 = 60.
 */
const QR_INNER = L.qr.box - 2 - 2 * L.qr.pad;

/**
 * What both renderings of the card need, already translated and coloured, because the canvas
 * drawing runs outside React's render and cannot call hooks.
 */
interface ReportCardModel {
  appName: string;
  streak: number;
  daysStreak: string;
  topicLine: string;
  scanToJoin: string;
  address: string;
  colors: { card: string; name: string; streak: string; text: string; divider: string };
}

/**
 * Upper case is applied to the strings themselves, since canvas text knows no CSS text-transform;
 * both renderings then show the same letters.
 */
function useReportCardModel(record: Relationship): ReportCardModel {
  const { tr, zhOrEn } = useTr();
  const m3 = useTheme().palette.m3;
  return {
    appName: tr('appName').toUpperCase(),
    streak: shownStreak(record.streak),
    daysStreak: tr('daysStreak').toUpperCase(),
    topicLine: `${tr('topic')}: ${shownTopic(record.topic)}`,
    scanToJoin: zhOrEn('扫描二维码加入我们', 'Scan to join us'),
    address: appPublicAddress(),
    colors: { card: m3.surfaceContainerLow, name: m3.onSurfaceVariant, streak: m3.primary, text: m3.onSurface, divider: m3.outlineVariant },
  };
}

/**
 * The weights used here, 500, 600 and 800, are the ones drawReportCard asks loadCardFonts for, so
 * a new weight has to be added there too.
 */
function reportStyles(c: ReportCardModel['colors']) {
  return {
    name: { size: L.name.size, weight: 600, color: c.name, spacing: L.name.spacing },
    streak: { size: L.streak.size, weight: 800, color: c.streak },
    label: { size: L.label.size, weight: 600, color: c.text, spacing: L.label.spacing },
    topic: { size: L.topic.size, weight: 500, color: c.text },
  } satisfies Record<string, TextStyle>;
}

/** The QR code of the app in its white box. */
export function QrPlaceholder({ address, label }: { address: string; label: string }) {
  // border-box keeps the outer size at 70 px with border and padding inside, which leaves exactly
  // QR_INNER for the code.
  return (
    <Box
      sx={{
        width: L.qr.box,
        height: L.qr.box,
        boxSizing: 'border-box',
        p: `${L.qr.pad}px`,
        bgcolor: '#ffffff',
        border: '1px solid #e0e0e0',
        borderRadius: `${L.qr.radius}px`,
        flex: 'none',
      }}
    >
      <QrCode data={address} size={QR_INNER} label={label} />
    </Box>
  );
}

function ReportCard({ model, ref }: { model: ReportCardModel; ref?: Ref<HTMLDivElement> }) {
  const c = model.colors;
  const st = reportStyles(c);
  // The children are placed absolutely with 24 px at each side, so their top counts from the
  // card's upper edge, just like the y values on the canvas. The topic is cut after three lines
  // and may break inside a long word.
  return (
    <Box
      ref={ref}
      data-testid="report-card"
      sx={{
        position: 'relative',
        width: REPORT_CARD_WIDTH,
        height: REPORT_CARD_HEIGHT,
        flex: 'none',
        borderRadius: `${L.radius}px`,
        bgcolor: c.card,
        boxShadow: '0 0 10px rgba(0, 0, 0, 0.1)',
        textAlign: 'center',
        '& > *': { position: 'absolute', left: L.padX, right: L.padX },
      }}
    >
      <Box component="p" sx={{ ...cardTextSx(st.name, L.name.line), top: L.padTop }}>
        {model.appName}
      </Box>
      <Box
        component="p"
        data-testid="report-streak"
        sx={{ ...cardTextSx(st.streak, L.streak.line), top: L.padTop + L.name.line + L.streak.top }}
      >
        {model.streak}
      </Box>
      <Box component="p" sx={{ ...cardTextSx(st.label, L.label.line), top: DIVIDER_Y - L.divider - L.label.line }}>
        {model.daysStreak}
      </Box>
      <Box sx={{ top: DIVIDER_Y, height: '1px', bgcolor: c.divider }} />
      <Box
        component="p"
        sx={{
          ...cardTextSx(st.topic, L.topic.line),
          top: TOPIC_TOP,
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: L.topic.lines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {model.topicLine}
      </Box>
      <Box sx={{ top: QR_TOP, display: 'flex', justifyContent: 'center' }}>
        <QrPlaceholder address={model.address} label={model.scanToJoin} />
      </Box>
    </Box>
  );
}

/**
 * Paints the card a second time by coordinates, in card pixels and without scaling the context. A
 * layout change made in ReportCard's markup has to be repeated here, or the picture departs from
 * the page. The card's shadow is not painted.
 */
async function drawReportCard(ctx: CanvasRenderingContext2D, model: ReportCardModel): Promise<void> {
  const c = model.colors;
  const W = REPORT_CARD_WIDTH;
  // Canvas text is drawn with the fonts ready at that moment and does not change later, so loading
  // comes first.
  await loadCardFonts([500, 600, 800], [model.appName, model.streak, model.daysStreak, model.topicLine].join(''));
  roundRectPath(ctx, 0, 0, W, REPORT_CARD_HEIGHT, L.radius);
  ctx.fillStyle = c.card;
  ctx.fill();
  const cx = W / 2;
  const st = reportStyles(c);
  fillCentered(ctx, model.appName, cx, baselineIn(L.padTop, L.name.line, L.name.size), st.name);
  const streakTop = L.padTop + L.name.line + L.streak.top;
  fillCentered(ctx, String(model.streak), cx, baselineIn(streakTop, L.streak.line, L.streak.size), st.streak);
  // 264 − 28 − 20 = 216, the same top the label has on the page.
  const labelTop = DIVIDER_Y - L.divider - L.label.line;
  fillCentered(ctx, model.daysStreak, cx, baselineIn(labelTop, L.label.line, L.label.size), st.label);
  ctx.fillStyle = c.divider;
  ctx.fillRect(L.padX, DIVIDER_Y, W - 2 * L.padX, 1);
  const topic = st.topic;
  // measureText uses the context's current font, so the topic's must be set before wrapping;
  // widths taken in another font would break the lines in the wrong places.
  setFont(ctx, topic);
  const lines = wrapText(model.topicLine, W - 2 * L.padX, L.topic.lines, (t) => ctx.measureText(t).width);
  // Lines start 24 px apart, at 293, 317 and 341.
  lines.forEach((line, i) => fillCentered(ctx, line, cx, baselineIn(TOPIC_TOP + i * L.topic.line, L.topic.line, L.topic.size), topic));
  // A stroke lies half on each side of its path, so the path runs 0.5 px inside the box: 69 px
  // wide from 115.5, its 1 px border covers exactly 115 to 185.
  roundRectPath(ctx, QR_LEFT + 0.5, QR_TOP + 0.5, L.qr.box - 1, L.qr.box - 1, L.qr.radius);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  ctx.strokeStyle = '#e0e0e0';
  ctx.lineWidth = 1;
  ctx.stroke();
  drawQr(ctx, model.address, QR_LEFT + 1 + L.qr.pad, QR_TOP + 1 + L.qr.pad, QR_INNER);
}

export default function ReportScreen() {
  const state = useRelationship();
  const { tr } = useTr();
  // Kept here, above the record's comings and goings, so a refresh keeps the preview.
  const [capturedImage, setCapturedImage] = useState<Uint8Array | null>(null);
  // Any state but 'data' counts as no record, so a failure looks the same as a relationship that
  // has not arrived.
  const record = state.kind === 'data' ? state.relationship : null;
  if (record === null) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: 'text.secondary' }}>{tr('noData')}</Typography>
      </Box>
    );
  }
  // Report is a separate component because its hooks need a record, and hooks may not follow the
  // early return above.
  return <Report record={record} capturedImage={capturedImage} onCaptured={setCapturedImage} />;
}

interface ReportProps {
  record: Relationship;
  capturedImage: Uint8Array | null;
  onCaptured: (bytes: Uint8Array) => void;
}

function Report({ record, capturedImage, onCaptured }: ReportProps) {
  const showMessage = useShowMessage();
  const { tr } = useTr();
  const navigate = useNavigate();
  const capturedUrl = usePngUrl(capturedImage);
  const model = useReportCardModel(record);
  const cardRef = useRef<HTMLDivElement>(null);
  const capture = useCardCapture(
    cardRef,
    REPORT_CARD_WIDTH,
    REPORT_CARD_HEIGHT,
    (ctx) => drawReportCard(ctx, model),
    (bytes) => {
      // The bytes go up to ReportScreen and replace the previous picture; capturedUrl follows from
      // them on the next render.
      onCaptured(bytes);
      showMessage(tr('imageGenerated'));
    },
  );

  const backLabel = tr('back');
  // The empty 48 px box balances the back button, which keeps the title centred. The chart sits
  // outside the card and is not drawn into the picture.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ minHeight: 64 }}>
          <IconButton edge="start" aria-label={backLabel} onClick={() => void navigate('/')}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 22 }}>
            {tr('weeklyReport')}
          </Typography>
          <Box sx={{ width: 48 }} />
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 2, pb: 5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 3 }}
      >
        <ReportCard ref={cardRef} model={model} />
        <GenerateShareButton capture={capture} />
        <CapturePreview url={capturedUrl} height={200} testId="report-preview" />
        <WeekChart record={record} />
      </Box>
    </Box>
  );
}

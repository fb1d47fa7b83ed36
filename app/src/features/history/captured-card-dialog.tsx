/*
 * Shows the picture made from the share card in a modal dialog and offers to share or close it.
 * The component holds no state: the parent owns `open` and the image address, and hears about the
 * user's choice through the two callbacks. Closing by the button, by the dialog's own means or by
 * going back all lead to the same `onClose`. Sharing doesn't close the dialog here; that is left
 * to the parent's `onShare`.
 */
import ShareIcon from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useTr } from '../../shared/l10n';
import { useBackCloses } from '../../shared/ui/back-closes';

// The string table has no "close"; the lookup falls back to the key itself.
const CLOSE_KEY: string = 'close';

/**
 * `open` and `imageUrl` are independent: with a null address the dialog still opens, with its hint
 * and buttons but no picture.
 */
export interface CapturedCardDialogProps {
  open: boolean;
  imageUrl: string | null;
  onClose: () => void;
  onShare: () => void;
}

export function CapturedCardDialog({ open, imageUrl, onClose, onShare }: CapturedCardDialogProps) {
  const { tr, zhOrEn } = useTr();
  const title = zhOrEn('已生成打卡卡片', 'Card Generated');
  // Runs on every render, also while the dialog is closed, because hooks can't be called
  // conditionally; `open` is passed in to tell the two states apart.
  useBackCloses(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="captured-card-title" fullWidth maxWidth="xs">
      <DialogTitle id="captured-card-title" sx={{ textAlign: 'center' }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        {imageUrl && (
          <Box
            component="img"
            src={imageUrl}
            alt={title}
            data-testid="captured-card-image"
            sx={{ height: 260, width: 'auto', borderRadius: '12px', boxShadow: '0 6px 20px rgba(0, 0, 0, 0.18)' }}
          />
        )}
        <Typography sx={{ fontSize: 12, color: 'text.secondary', textAlign: 'center' }}>
          {zhOrEn('点击分享按钮可保存至手机相册', 'Tap Share to save to your photo album')}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', gap: 1, pb: 3, px: 3 }}>
        <Button variant="text" onClick={onClose}>
          {tr(CLOSE_KEY)}
        </Button>
        <Button variant="contained" startIcon={<ShareIcon />} onClick={onShare}>
          {zhOrEn('分享/保存', 'Share/Save')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

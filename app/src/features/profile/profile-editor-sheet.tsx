// The profile editor: avatar (a preset or a picture from the gallery), nickname and whether
// the partner sees the e-mail address. Saved only through its Save button.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { NICKNAME_MAX_LENGTH, type User } from '@tandri/contract';
import { usePlatform } from '../../shared/platform/platform-context';
import { useShowMessage } from '../../shared/state/app-store';
import { useUpdateProfile } from './profile-queries';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n/tr';
import { argbToCss } from '../../shared/ui/relationship-look';
import { Avatar } from '../../shared/ui/avatar';
import { AVATAR_PRESETS, DEFAULT_AVATAR } from '../../shared/ui/avatar-presets';
import { _pickAndCompressAvatar } from './avatar-compression';
import { BottomSheet } from '../../shared/ui/bottom-sheet';

/** The Chinese subtitle's example: the first two letters of the name, three asterisks, the domain. */
export function maskedEmailExample(email: string | undefined): string {
  const match = /^([^@]*)@(.+)$/.exec(email ?? '');
  if (!match) return 'ab***@example.com';
  return `${match[1]!.slice(0, 2)}***@${match[2]}`;
}

/**
 * How far the on-screen keyboard reaches into the layout viewport, from visualViewport: the
 * sheet pads itself by it so its fields stay above the keyboard.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    // Without this API the inset stays 0 and the sheet keeps its plain padding.
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => {
      // With a layout height of 800, a visible height of 480 and no offset, 320 pixels are
      // covered; scrolled down by 50 within the layout viewport, only 270 are. A result of 1 or
      // less, negative ones included, counts as no keyboard, so fractional differences do not move
      // the sheet.
      const covered = window.innerHeight - viewport.height - viewport.offsetTop;
      setInset(covered > 1 ? Math.round(covered) : 0);
    };
    // The events report later changes only, so a keyboard that is already up at mount has to be
    // measured here.
    update();
    viewport.addEventListener('resize', update);
    // Scrolling changes `offsetTop` without any resize, so both events are needed to keep the
    // inset right.
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

interface EditorProps {
  user: User;
  onClose: () => void;
  isViewShown: () => boolean;
}

function EditorContent({ user, onClose, isViewShown }: EditorProps) {
  const platform = usePlatform();
  const showMessage = useShowMessage();
  const updateProfile = useUpdateProfile();
  const { tr, zhOrEn, language } = useTr();
  const [nickname, setNickname] = useState(user.nickname ?? '');
  const [avatar, setAvatar] = useState(user.avatar_url ?? DEFAULT_AVATAR);
  const [emailVisible, setEmailVisible] = useState(user.is_email_visible === true);
  const isCustom = avatar.startsWith('data:image/');

  const upload = () => void _pickAndCompressAvatar(platform, setAvatar, isViewShown, showMessage);

  const save = () => {
    // Callbacks of this call only run while the sheet is still shown.
    updateProfile.mutate(
      { avatar, emailVisible, nickname: nickname.trim() },
      { onSuccess: onClose, onError: (error) => showMessage(`Failed to update: ${failureText(error, language)}`) },
    );
  };

  return (
    <Stack>
      <Typography variant="h6" component="h2" sx={{ textAlign: 'center', fontWeight: 700 }} id="profile-editor-title">
        {zhOrEn('修改个人资料', 'Edit Profile')}
      </Typography>
      <Typography sx={{ fontWeight: 700, mt: 3, mb: 1.5 }}>{zhOrEn('选择头像:', 'Choose Avatar:')}</Typography>
      <Box
        role="group"
        aria-label={zhOrEn('选择头像', 'Choose Avatar')}
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: '12px' }}
      >
        {AVATAR_PRESETS.map((preset, index) => {
          const selected = avatar === preset.id;
          const Icon = preset.icon;
          return (
            <ButtonBase
              key={preset.id}
              aria-label={`${zhOrEn('头像', 'Avatar')} ${index + 1}`}
              aria-pressed={selected}
              onClick={() => setAvatar(preset.id)}
              sx={{
                aspectRatio: '1',
                borderRadius: '50%',
                border: '3px solid',
                borderColor: selected ? 'primary.main' : 'transparent',
                p: '2px',
                // Where the keyboard is, in the grid of round buttons.
                '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: '2px' },
              }}
            >
              <Box
                sx={{
                  width: '100%',
                  height: '100%',
                  borderRadius: '50%',
                  bgcolor: argbToCss(preset.color),
                  display: 'grid',
                  placeItems: 'center',
                  color: '#ffffff',
                }}
              >
                <Icon sx={{ fontSize: 32 }} />
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
      <Button variant="outlined" startIcon={<UploadFileIcon />} onClick={upload} sx={{ mt: 1.5, py: 1.25 }}>
        {zhOrEn('上传自定义头像 (<200KB)', 'Upload Custom Avatar (<200KB)')}
      </Button>
      {isCustom && (
        <Stack sx={{ alignItems: 'center', mt: 2 }}>
          <Typography sx={{ fontSize: 12, color: 'text.secondary', mb: 1 }}>
            {zhOrEn('已选自定义头像预览:', 'Custom Avatar Selected:')}
          </Typography>
          <Avatar value={avatar} radius={40} iconSize={48} label={tr('customAvatar')} />
        </Stack>
      )}
      <TextField
        label={zhOrEn('昵称', 'Nickname')}
        value={nickname}
        // Stops at the server's limit, counted as it counts (characters, not UTF-16 units).
        onChange={(event) => setNickname([...event.target.value].slice(0, NICKNAME_MAX_LENGTH).join(''))}
        fullWidth
        sx={{ mt: 3 }}
        helperText={`${[...nickname].length}/${NICKNAME_MAX_LENGTH}`}
        slotProps={{
          htmlInput: { enterKeyHint: 'done', autoComplete: 'nickname' },
          formHelperText: { sx: { textAlign: 'end' } },
        }}
      />
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 2, cursor: 'pointer', minHeight: 48 }}>
        <Box sx={{ flex: 1 }}>
          <Typography>{zhOrEn('显示邮箱给伴侣/好友', 'Show email to partner')}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            {zhOrEn(`关闭后邮箱将被脱敏显示，如 ${maskedEmailExample(user.email)}`, 'Masks your email for privacy')}
          </Typography>
        </Box>
        <Switch checked={emailVisible} onChange={(event) => setEmailVisible(event.target.checked)} />
      </Box>
      <Button variant="contained" onClick={() => void save()} sx={{ mt: 3, py: 1.5 }}>
        {zhOrEn('保存', 'Save')}
      </Button>
    </Stack>
  );
}

export interface ProfileEditorSheetProps {
  open: boolean;
  /** The user record as it was when the sheet opened; a new opening passes a new `openingKey`. */
  user: User | null;
  /**
   * Used as the form's React key: a new number discards the edits of the previous opening, while
   * rendering again with the same number keeps them.
   */
  openingKey: number;
  onClose: () => void;
  /** Whether the profile tab that opened the sheet is still shown. */
  isViewShown: () => boolean;
}

/** The bottom sheet. Its form starts afresh at each opening from the record it is given. */
export function ProfileEditorSheet({ open, user, openingKey, onClose, isViewShown }: ProfileEditorSheetProps) {
  // Measured here rather than in the form because the padding belongs to the sheet's paper. The
  // listeners live as long as this component is mounted, whether the sheet is open or not.
  const keyboard = useKeyboardInset();
  const paper = useRef<HTMLDivElement>(null);

  // When the keyboard rises, bring the focused field back into sight.
  useEffect(() => {
    // Zero means the keyboard is gone or was never up, so there is nothing to uncover.
    if (keyboard === 0) return;
    const focused = document.activeElement;
    // The containment check keeps the sheet from scrolling to a field elsewhere on the page.
    // "nearest" moves as little as possible, and not at all if the field is already in sight. The
    // method is called optionally because some DOM implementations, such as jsdom, lack it.
    if (focused instanceof HTMLElement && paper.current?.contains(focused)) focused.scrollIntoView?.({ block: 'nearest' });
  }, [keyboard]);

  // Stays closed without a user record, even when `open` is true. The bottom padding grows with
  // the keyboard: 24 + 320 gives 344px.
  return (
    <BottomSheet
      open={open && user !== null}
      onClose={onClose}
      labelledBy="profile-editor-title"
      paperRef={paper}
      sx={{ maxHeight: 'calc(100% - 48px)', px: 3, pt: 3, pb: `${24 + keyboard}px`, bgcolor: 'background.paper', overflowY: 'auto' }}
    >
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', mt: -1.5, mb: 2 }} aria-hidden />
      {user && <EditorContent key={openingKey} user={user} onClose={onClose} isViewShown={isViewShown} />}
    </BottomSheet>
  );
}

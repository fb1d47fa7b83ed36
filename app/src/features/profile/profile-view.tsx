// The profile tab: the user's card, the pair's settings, the language, and the app's actions.
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import PlaylistAddCheckIcon from '@mui/icons-material/PlaylistAddCheck';
import { useMutation } from '@tanstack/react-query';
import { RELATIONSHIP_TYPES, type Relationship, type RelationshipUpdateBody, type User } from '@tandri/contract';
import { useRelationshipActions, LeavePairButton } from '../relationship';
import { AccountActions } from '../account';
import { ActionButton, AppActions, LanguageField, SectionTitle, VersionFooter } from '../../shared/ui/settings-list';
import { InstallAction } from '../install';
import { ReminderSwitch } from '../push';
import { PresenceSwitch } from '../presence';
import { EmailText } from '../../shared/ui/email-text';
import { useManualUpdateCheck } from '../update';
import { LogoutButton } from '../account';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n/tr';
import { useBackClosingMenu } from '../../shared/ui/back-closes';
import { useAppStore, useAppStoreApi, useShowMessage } from '../../shared/state/app-store';
import { Avatar } from '../../shared/ui/avatar';
import { ProfileEditorSheet } from './profile-editor-sheet';
import { CUSTOM_FREQUENCY, formOf, settingsBody, type RelationshipForm } from './relationship-form';
import { TopicsSheet } from '../topics';

/** Type codes with their Chinese and English labels, in the order the choice offers them. */
const TYPE_LABELS: Record<(typeof RELATIONSHIP_TYPES)[number], [string, string]> = {
  COUPLE: ['恋人', 'Lovers'],
  SPOUSE: ['夫妻', 'Spouses'],
  FRIEND: ['朋友', 'Friends'],
  BFF: ['死党', 'BFFs'],
  BROTHER: ['兄弟', 'Brothers'],
  SISTER: ['闺蜜', 'Gal Pals'],
  PARTNER: ['伴侣', 'Partners'],
  CLASSMATE: ['同学', 'Classmates'],
  COLLEAGUE: ['同事', 'Colleagues'],
  FAMILY: ['家人', 'Family'],
};

/** The name on the card: the nickname, else the e-mail, else "User". */
export function displayName(user: User | null): string {
  // The checks are for truth, not null: an empty nickname falls through like a missing one, so a
  // user with nickname '' and an e-mail is shown by the e-mail.
  if (user?.nickname) return user.nickname;
  if (user?.email) return user.email;
  return 'User';
}

/** Read out, never drawn. */
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  m: '-1px',
  p: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

function ProfileCard({ user, onEdit }: { user: User | null; onEdit: () => void }) {
  const { zhOrEn } = useTr();
  const hasNickname = !!user?.nickname;
  return (
    <Card elevation={1} sx={{ borderRadius: 4 }}>
      {/* Named by what it shows (the name, the e-mail) and then what it does: a spoken name that
          begins with the visible text is the one voice control users can say. */}
      <CardActionArea onClick={onEdit} sx={{ p: 2.5, display: 'flex', gap: 2, justifyContent: 'flex-start' }}>
        <Avatar value={user?.avatar_url} radius={30} iconSize={36} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="p" sx={{ fontWeight: 700, fontSize: '1rem', overflowWrap: 'break-word' }}>
            {!hasNickname && user?.email ? <EmailText email={user.email} /> : displayName(user)}
          </Typography>
          {hasNickname && (
            <Typography sx={{ fontSize: 12, color: 'text.secondary', wordBreak: 'normal', overflowWrap: 'break-word' }}>
              <EmailText email={user?.email ?? ''} />
            </Typography>
          )}
        </Box>
        <Box component="span" sx={VISUALLY_HIDDEN}>
          {zhOrEn('修改个人资料', 'Edit Profile')}
        </Box>
        <EditOutlinedIcon sx={{ color: 'text.secondary' }} aria-hidden />
      </CardActionArea>
    </Card>
  );
}

export default function ProfileView({ relationship }: { relationship: Relationship }) {
  const store = useAppStoreApi();
  const user = useAppStore((state) => state.user);
  const actions = useRelationshipActions();
  const showMessage = useShowMessage();
  const { tr, zhOrEn, language } = useTr();
  // Whether the session this view was made for still stands.
  const isShown = () => store.getState().user !== null;
  // What the user edited stays as typed; every other field follows the record, and a save
  // proposes what differs from it.
  const [edits, setEdits] = useState<Partial<RelationshipForm>>({});
  const form = formOf(relationship, edits);
  const [busy, setBusy] = useState(false);
  const [editor, setEditor] = useState<{ open: boolean; user: User | null; key: number }>({ open: false, user: null, key: 0 });
  const [topics, setTopics] = useState({ open: false, key: 0 });
  const { _checkUpdateManually, dialog: updateDialog } = useManualUpdateCheck(setBusy, isShown);
  const change = (changes: Partial<RelationshipForm>) => setEdits((e) => ({ ...e, ...changes }));
  const typeMenu = useBackClosingMenu();
  const frequencyMenu = useBackClosingMenu();

  const _editProfile = () => {
    const current = store.getState().user;
    if (!current) return;
    setEditor((e) => ({ open: true, user: current, key: e.key + 1 }));
  };

  const saving = useMutation({ mutationFn: (body: RelationshipUpdateBody) => actions.update(relationship.id, body) });
  const save = () => {
    let body: RelationshipUpdateBody;
    try {
      body = settingsBody(form, relationship, zhOrEn('请输入有效的小时数', 'Please enter a valid positive number'));
    } catch (error) {
      showMessage(`Error: ${failureText(error, language)}`);
      return;
    }
    setBusy(true);
    // Callbacks of this call only run while the view is still shown.
    saving.mutate(body, {
      onSuccess: () => {
        showMessage(tr('saved'));
      },
      onError: (error) => showMessage(`Error: ${failureText(error, language)}`),
      onSettled: () => setBusy(false),
    });
  };

  const knownType = (RELATIONSHIP_TYPES as readonly string[]).includes(form.type);
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ justifyContent: 'center' }}>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 600 }}>
            {tr('appName')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack sx={{ p: 3, gap: 2 }}>
        <ProfileCard user={user} onEdit={_editProfile} />
        <SectionTitle>{tr('relationshipSettings')}</SectionTitle>
        <TextField
          select
          fullWidth
          label={zhOrEn('关系设定', 'Relationship Type')}
          value={form.type}
          onChange={(e) => change({ type: e.target.value })}
          slotProps={{ select: typeMenu }}
        >
          {RELATIONSHIP_TYPES.map((code) => (
            <MenuItem key={code} value={code}>
              {zhOrEn(...TYPE_LABELS[code])}
            </MenuItem>
          ))}
          {!knownType && (
            <MenuItem value={form.type} sx={{ display: 'none' }}>
              {form.type}
            </MenuItem>
          )}
        </TextField>
        <TextField fullWidth label={tr('topicLabel')} value={form.topic} onChange={(e) => change({ topic: e.target.value })} />
        <SectionTitle>{tr('frequency')}</SectionTitle>
        {relationship.fixed_times && relationship.fixed_times.length > 0 ? (
          // An accepted fixed-time topic governs now; a frequency saved here would replace it.
          <Typography variant="body2" color="text.secondary" data-testid="fixed-schedule" sx={{ mb: 1 }}>
            {zhOrEn('固定时间: ', 'Fixed: ') + relationship.fixed_times.join(', ')}
          </Typography>
        ) : null}
        <TextField
          select
          fullWidth
          // The section title above names it; a second visible label would only repeat it.
          slotProps={{ select: { ...frequencyMenu, SelectDisplayProps: { 'aria-label': tr('frequency') } } }}
          value={form.selected}
          onChange={(e) => {
            const selected = Number(e.target.value);
            change({ selected, customMode: selected === CUSTOM_FREQUENCY, frequencyTouched: true });
          }}
        >
          <MenuItem value={24}>{tr('freq24h')}</MenuItem>
          <MenuItem value={48}>{tr('freq48h')}</MenuItem>
          <MenuItem value={12}>{tr('freq12h')}</MenuItem>
          <MenuItem value={1}>{zhOrEn('每 1 小时一次', 'Every 1 Hour')}</MenuItem>
          <MenuItem value={2}>{zhOrEn('每 2 小时一次', 'Every 2 Hours')}</MenuItem>
          <MenuItem value={6}>{zhOrEn('每 6 小时一次', 'Every 6 Hours')}</MenuItem>
          <MenuItem value={72}>{zhOrEn('每 72 小时一次', 'Every 72 Hours')}</MenuItem>
          <MenuItem value={168}>{zhOrEn('每 168 小时一次', 'Every 168 Hours (1 week)')}</MenuItem>
          <MenuItem value={CUSTOM_FREQUENCY}>{zhOrEn('自定义 (小时)', 'Custom (Hours)')}</MenuItem>
        </TextField>
        {form.customMode && (
          <TextField
            fullWidth
            label={zhOrEn('请输入自定义小时数', 'Enter custom frequency in hours')}
            value={form.customText}
            onChange={(e) => change({ customText: e.target.value, frequencyTouched: true })}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
        )}
        <Button variant="contained" size="large" disabled={busy} onClick={() => void save()} sx={{ py: 1.5 }}>
          {tr('saveChanges')}
        </Button>
        <Divider sx={{ my: 1 }} />
        <SectionTitle>{tr('languageSetting')}</SectionTitle>
        <LanguageField />
        <Divider sx={{ my: 1 }} />
        <ReminderSwitch />
        <PresenceSwitch relationshipId={relationship.id} />
        <Box sx={{ mt: 1 }}>
          <AppActions
            busy={busy}
            onCheckUpdate={() => void _checkUpdateManually()}
            accountActions={<AccountActions pairActions={<LeavePairButton relationshipId={relationship.id} disabled={busy} />} />}
            logout={<LogoutButton variant="list" isShown={isShown} />}
          >
            <ActionButton startIcon={<PlaylistAddCheckIcon />} onClick={() => setTopics((t) => ({ open: true, key: t.key + 1 }))}>
              {zhOrEn('管理打卡主题', 'Manage Check-in Topics')}
            </ActionButton>
            <InstallAction />
          </AppActions>
        </Box>
        <VersionFooter withIcon />
      </Stack>
      <ProfileEditorSheet
        open={editor.open}
        user={editor.user}
        openingKey={editor.key}
        onClose={() => setEditor((e) => ({ ...e, open: false }))}
        isViewShown={isShown}
      />
      <TopicsSheet
        open={topics.open}
        openingKey={topics.key}
        relationshipId={relationship.id}
        onClose={() => setTopics((t) => ({ ...t, open: false }))}
      />
      {updateDialog}
    </Box>
  );
}

// The account's own actions in the Profile tab: change the password, download the data, delete
// the account. Each asks in a dialog; the settings screen has none of them.
import { useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import PasswordOutlined from '@mui/icons-material/PasswordOutlined';
import { failureText } from '../../shared/l10n/failure-text';
import { useTr } from '../../shared/l10n/tr';
import { useAppStore, useShowMessage } from '../../shared/state/app-store';
import { ActionButton } from '../../shared/ui/settings-list';
import { useChangePassword, useDeleteAccount, useDownloadData } from './account-queries';
import { FormDialog, PasswordField } from './form-dialog';
import { useBackCloses } from '../../shared/ui/back-closes';

/**
 * Checks the three fields on the spot and sends the change only when they pass. A refusal or a
 * failed request leaves the dialog open with what was typed; success alone closes it from here.
 */
function ChangePasswordDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { tr, language } = useTr();
  const showMessage = useShowMessage();
  const hideMessage = useAppStore((state) => state.hideMessage);
  const change = useChangePassword();
  // The failures this dialog told, shown or queued: a later success takes them back.
  const failures = useRef<number[]>([]);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const submit = () => {
    // Keeps the id of the message it shows, so that success can withdraw it. The void makes the
    // result undefined, which lets submit return it as an early exit.
    const refuse = (text: string) => void failures.current.push(showMessage(text));
    // Trimming serves this test only: a new password of three spaces is refused, while one with a
    // space at its end is sent with that space. The current password is refused only when it is
    // empty.
    if (current === '' || next.trim() === '') return refuse(tr('pleaseFillFields'));
    // An exact comparison, so a difference in case or in a trailing space counts; no request is
    // made when the two differ.
    if (next !== again) return refuse(tr('passwordsDiffer'));
    change.mutate(
      { current, next },
      {
        onError: (error) => refuse(`Error: ${failureText(error, language)}`),
        onSuccess: () => {
          // Taking the ids out with splice empties the list in the same step. After two failed
          // tries and a good one, both error messages are withdrawn before the success message is
          // added, so no old error turns up after it.
          for (const id of failures.current.splice(0)) hideMessage(id);
          showMessage(tr('passwordChanged'));
          onClose();
        },
      },
    );
  };
  return (
    <FormDialog
      open={open}
      title={tr('changePassword')}
      text={tr('changePasswordDesc')}
      submitLabel={tr('save')}
      busy={change.isPending}
      onSubmit={submit}
      onClose={onClose}
    >
      <PasswordField
        label={tr('currentPassword')}
        autoComplete="current-password"
        value={current}
        onChange={(e) => setCurrent(e.target.value)}
        autoFocus
      />
      <PasswordField label={tr('newPassword')} autoComplete="new-password" value={next} onChange={(e) => setNext(e.target.value)} />
      <PasswordField label={tr('repeatNewPassword')} autoComplete="new-password" value={again} onChange={(e) => setAgain(e.target.value)} />
    </FormDialog>
  );
}

/**
 * Asks for the password once more and hands it to the deletion request. Unlike the password
 * dialog, it keeps no ids of its failure messages, and on success it leaves for the login page
 * instead of calling onClose.
 */
function DeleteAccountDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { tr, language } = useTr();
  const showMessage = useShowMessage();
  const navigate = useNavigate();
  const remove = useDeleteAccount();
  const [password, setPassword] = useState('');
  const submit = () => {
    // Only an empty field is stopped here; a password of spaces goes to the request unchanged.
    if (password === '') return showMessage(tr('pleaseFillFields'));
    remove.mutate(password, {
      onError: (error) => showMessage(`Error: ${failureText(error, language)}`),
      onSuccess: () => {
        // Replacing the history entry keeps Back from returning to the page of an account that is
        // gone. The message survives the change of page because the message bar is drawn beside
        // the router's screens, not inside them.
        void navigate('/login', { replace: true });
        showMessage(tr('accountDeleted'));
        // Started last and not awaited: by then the navigation has been requested and the message
        // handed over.
        void remove.forgetSession();
      },
    });
  };
  return (
    <FormDialog
      open={open}
      title={tr('deleteAccount')}
      text={tr('deleteAccountDesc')}
      submitLabel={tr('deleteForGood')}
      destructive
      busy={remove.isPending}
      onSubmit={submit}
      onClose={onClose}
    >
      <PasswordField
        label={tr('password')}
        autoComplete="current-password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
        autoFocus
      />
    </FormDialog>
  );
}

/** The account's three actions with their dialogs, for a list of buttons or a menu. */
export function useAccountActions() {
  // Each caller gets its own dialog state and must draw the returned dialogs itself, or the two
  // opening actions would show nothing.
  const { tr, language } = useTr();
  const showMessage = useShowMessage();
  const download = useDownloadData();
  // A new key each time, so a dialog opens with empty fields.
  const [dialog, setDialog] = useState<{ kind: 'password' | 'delete' | null; key: number }>({ kind: null, key: 0 });
  // The first opening takes the key from 0 to 1, so both dialogs are mounted anew as p1 and d1 and
  // the kind decides which one is open. The list of failure ids starts afresh along with the
  // fields.
  const open = (kind: 'password' | 'delete') => setDialog((d) => ({ kind, key: d.key + 1 }));
  // The key stays as it is, so the same dialog instance sees open turn false rather than being
  // replaced by a new one.
  const close = () => setDialog((d) => ({ ...d, kind: null }));
  return {
    changePassword: () => open('password'),
    deleteAccount: () => open('delete'),
    // Runs at once without a dialog, and its outcome is told by a message alone. Callers use the
    // downloading flag to disable their button while a request is under way.
    downloadData: () =>
      download.mutate(undefined, {
        onError: (error) => showMessage(`Error: ${failureText(error, language)}`),
        onSuccess: () => showMessage(tr('dataDownloaded')),
      }),
    downloading: download.isPending,
    dialogs: (
      <>
        <ChangePasswordDialog key={`p${dialog.key}`} open={dialog.kind === 'password'} onClose={close} />
        <DeleteAccountDialog key={`d${dialog.key}`} open={dialog.kind === 'delete'} onClose={close} />
      </>
    ),
  };
}

/** The account's actions, with the pair's own (leaving it) between the harmless ones and deletion. */
export function AccountActions({ pairActions }: { pairActions?: ReactNode }) {
  // Without pairActions nothing is drawn in the gap, and deletion remains the last button.
  const { tr } = useTr();
  const actions = useAccountActions();
  return (
    <>
      <ActionButton startIcon={<PasswordOutlined />} onClick={actions.changePassword}>
        {tr('changePassword')}
      </ActionButton>
      <ActionButton startIcon={<DownloadOutlined />} onClick={actions.downloadData} disabled={actions.downloading}>
        {tr('downloadMyData')}
      </ActionButton>
      {pairActions}
      <ActionButton color="error" startIcon={<DeleteForeverOutlined />} onClick={actions.deleteAccount}>
        {tr('deleteAccount')}
      </ActionButton>
      {actions.dialogs}
    </>
  );
}

/**
 * The same actions in a menu of the pairing page's title bar: without a pair there is no
 * Profile tab, and an account must be deletable all the same.
 */
export function AccountMenuButton() {
  const { tr } = useTr();
  const actions = useAccountActions();
  // The element the menu hangs from doubles as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Back closes the open menu, not the page beneath.
  useBackCloses(anchor !== null, () => setAnchor(null));
  // Wraps an action into a click handler that closes the menu as well. The dialogs are drawn
  // outside the menu, so they stay mounted when its items go away.
  const choose = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  return (
    <>
      <IconButton aria-label={tr('accountMenu')} aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)}>
        <ManageAccountsOutlined />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={choose(actions.changePassword)}>
          <ListItemIcon>
            <PasswordOutlined fontSize="small" />
          </ListItemIcon>
          {tr('changePassword')}
        </MenuItem>
        <MenuItem onClick={choose(actions.downloadData)} disabled={actions.downloading}>
          <ListItemIcon>
            <DownloadOutlined fontSize="small" />
          </ListItemIcon>
          {tr('downloadMyData')}
        </MenuItem>
        <MenuItem onClick={choose(actions.deleteAccount)} sx={{ color: 'error.main' }}>
          <ListItemIcon sx={{ color: 'inherit' }}>
            <DeleteForeverOutlined fontSize="small" />
          </ListItemIcon>
          {tr('deleteAccount')}
        </MenuItem>
      </Menu>
      {actions.dialogs}
    </>
  );
}

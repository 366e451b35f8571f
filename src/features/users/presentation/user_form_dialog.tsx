/** The dialog that creates or edits a user; it closes with true once the save has gone through. */
import AdminPanelSettingsOutlinedIcon from '@mui/icons-material/AdminPanelSettingsOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { cleanError } from '../../../core/utils/error_text';
import { requiredNameValidator } from '../../../core/utils/validators';
import type { DialogHandle } from '../../../core/widgets/confirm_dialog';
import { useSnack } from '../../../core/widgets/snack';
import { APP_PERMISSION_LABELS, APP_ROLE_LABELS } from '../../auth/domain/app_permission_policy';
import { ManagedUserInput, type ManagedUser } from '../domain/managed_user';
import { emailValidator, passwordValidator, sortedPermissions } from './user_form_logic';
import { usersControllerProvider } from './users_controller';

/**
 * Null means the field was checked and is fine; a missing key means it has not been checked yet.
 */
interface FieldErrors {
  name?: string | null;
  email?: string | null;
  password?: string | null;
}

/**
 * Builds the `input` slot properties of a text field, with the icon in front of the typed text.
 */
function adornment(icon: ReactNode) {
  return { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> };
}

/**
 * A null `user` means create; otherwise the fields start from that user's values. They are read at
 * mount, so a later change of the property does not refill the form. The handle is closed with
 * true after a save and with false on cancel or dismissal.
 */
export function UserFormDialog({
  user,
  handle,
}: {
  user: ManagedUser | null;
  handle: DialogHandle<boolean>;
}) {
  const store = useStore();
  const snack = useSnack();
  const isNew = user === null;
  const [name, setName] = useState(user?.name ?? '');
  const [email, setEmail] = useState(user?.email ?? '');
  const [phone, setPhone] = useState(user?.phone ?? '');
  // Starts empty on an edit too, as a `ManagedUser` carries no password. Left blank there, it
  // passes the check and is left out of the request.
  const [password, setPassword] = useState('');
  const [role, setRole] = useState(user?.role ?? 'cashier');
  const [isActive, setIsActive] = useState(user?.isActive ?? true);
  // The initialiser is a function so that the set is built once and not on each render.
  const [permissions, setPermissions] = useState<Set<string>>(() => new Set(user?.permissions ?? []));
  // Once a save was refused, the messages follow what is typed: a field put right loses its message at once.
  const [checked, setChecked] = useState(false);
  // A function rather than a stored result, because `save` needs the outcome while `checked` may
  // still be false.
  const fieldErrors = (): FieldErrors => ({
    name: requiredNameValidator(name),
    email: emailValidator(email),
    password: passwordValidator(password, isNew),
  });
  // Empty until the first refused save, so a new form does not open with its required fields
  // already marked as wrong.
  const errors: FieldErrors = checked ? fieldErrors() : {};
  const [saving, setSaving] = useState(false);
  // Guards against a second click before the next render: the `saving` state would still read
  // false in that handler, while a ref changes at once. The state is there to disable the buttons
  // and show the spinner.
  const savingRef = useRef(false);
  // Tells a save that is still running whether the dialog is open now. The `handle` captured by
  // that save belongs to the render in which it was clicked and could be out of date by then.
  const open = useRef(true);
  useEffect(() => {
    open.current = handle.open;
  }, [handle.open]);
  // The cleanup runs on unmount, which covers a dialog that is removed without `handle.open`
  // turning false first.
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Copies the set before changing it, since React skips the update when it gets the same object
  // back. Starting from `current` lets two quick clicks both count.
  const toggle = (key: string) =>
    setPermissions((current) => {
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // Checks the fields, locks the form, writes through the controller, and then either closes the
  // dialog or unlocks it for another try.
  const save = async () => {
    if (savingRef.current) return;
    // Computed afresh, because `errors` is still empty before the first refusal. Setting `checked`
    // then makes the messages appear and keeps them up to date while typing.
    const found = fieldErrors();
    if (found.name || found.email || found.password) {
      setChecked(true);
      return;
    }
    // Set before the first await, so that a second call returns at the top.
    savingRef.current = true;
    setSaving(true);
    // Texts are passed as typed, because `toJson` does the trimming. The set holds its keys in the
    // order they were added, so they are sorted here: 'sales.view' clicked before 'pos.access' is
    // still sent after it.
    const input = new ManagedUserInput({
      name,
      email,
      phone,
      password,
      role,
      isActive,
      permissions: sortedPermissions(permissions),
    });
    try {
      // Resolves after the list has been read again, so the page is already current when the
      // dialog closes. A failed reload ends up in the controller's state and does not reject, so
      // the catch below deals with failed writes.
      await store.get(usersControllerProvider.notifier).save(user?.id ?? null, input);
      // The lock is not released on success, which keeps the buttons disabled while the dialog
      // closes.
      if (open.current) handle.close(true);
    } catch (error) {
      // With the dialog still open, the typed values stay in place and the buttons work again.
      // Once it has closed, there is no form left to unlock and no message is shown.
      if (open.current) {
        snack.show(`تعذر حفظ المستخدم: ${cleanError(error)}`);
        savingRef.current = false;
        setSaving(false);
      }
    }
  };

  // A role without a label, such as 'auditor' when the list does not contain it, would be a value
  // the select has no option for, so the field shows as empty. The role itself stays in the state
  // and is sent back unchanged unless another one is picked.
  const knownRole = APP_ROLE_LABELS.some((entry) => entry.role === role);
  return (
    <Dialog
      open={handle.open}
      onClose={() => handle.close(false)}
      maxWidth={false}
      slotProps={{
        paper: { 'data-testid': 'user-form', sx: { width: 'min(568px, calc(100% - 32px))', m: 2 } } as object,
      }}
    >
      <DialogTitle>{isNew ? 'مستخدم جديد' : 'تعديل المستخدم'}</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => event.preventDefault()}
          sx={{ display: 'contents' }}
        >
          <TextField
            label="الاسم"
            value={name}
            onChange={(event) => setName(event.target.value)}
            error={!!errors.name}
            helperText={errors.name ?? undefined}
            slotProps={{ input: adornment(<PersonOutlineIcon />) }}
            sx={{ mt: 1 }}
          />
          {/* A text field with the e-mail keyboard: an e-mail input would turn an Arabic domain into its
              ASCII form under the user's fingers, and the address is sent as typed. */}
          <TextField
            label="البريد"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            error={!!errors.email}
            helperText={errors.email ?? undefined}
            slotProps={{
              input: adornment(<MailOutlineIcon />),
              htmlInput: { inputMode: 'email', dir: 'ltr' },
            }}
          />
          <TextField
            label="الهاتف"
            type="tel"
            value={phone}
            onChange={(event) => setPhone(event.target.value)}
            slotProps={{
              input: adornment(<PhoneOutlinedIcon />),
              htmlInput: { inputMode: 'tel', dir: 'ltr' },
            }}
          />
          <TextField
            select
            label="الدور"
            value={knownRole ? role : ''}
            onChange={(event) => event.target.value && setRole(event.target.value)}
            slotProps={{ input: adornment(<AdminPanelSettingsOutlinedIcon />) }}
          >
            {APP_ROLE_LABELS.map((entry) => (
              <MenuItem key={entry.role} value={entry.role}>
                {entry.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label={isNew ? 'كلمة المرور' : 'كلمة مرور جديدة'}
            type="password"
            autoComplete="new-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            error={!!errors.password}
            helperText={errors.password ?? undefined}
            slotProps={{ input: adornment(<LockOutlinedIcon />) }}
          />
          <FormControlLabel
            control={<Switch checked={isActive} onChange={(event) => setIsActive(event.target.checked)} />}
            label="الحساب فعال"
          />
          <Divider sx={{ my: '12px' }} />
          <Typography variant="titleSmall" component="h3">
            الصلاحيات
          </Typography>
          <Box data-testid="user-permissions" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {APP_PERMISSION_LABELS.map((entry) => {
              // Chips exist for the labelled keys. A key the user holds without a label gets no
              // chip, but it stays in the set and is saved again with the rest.
              const selected = permissions.has(entry.key);
              return (
                <Chip
                  key={entry.key}
                  label={entry.label}
                  data-key={entry.key}
                  aria-pressed={selected}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  onClick={() => toggle(entry.key)}
                />
              );
            })}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => handle.close(false)}>
          إلغاء
        </Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()} sx={{ minWidth: 88 }}>
          {saving ? <CircularProgress size={18} color="inherit" aria-label="جارٍ الحفظ" /> : 'حفظ'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

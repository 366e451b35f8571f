/** The shop's team on the server: list, add, edit and disable users with their roles and permissions. */
import BlockIcon from '@mui/icons-material/Block';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import GroupOutlinedIcon from '@mui/icons-material/GroupOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useAtomValue, useStore } from 'jotai';
import { cleanError } from '../../../core/utils/error_text';
import { confirmDialog, presentDialog } from '../../../core/widgets/confirm_dialog';
import { EmptyState } from '../../../core/widgets/empty_state';
import { pageLoadingView } from '../../../core/widgets/page_states';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { IsolatedText } from '../../../core/widgets/isolated_text';
import { useSnack } from '../../../core/widgets/snack';
import type { ManagedUser } from '../domain/managed_user';
import { UserFormDialog } from './user_form_dialog';
import { userSubtitle } from './user_form_logic';
import { usersControllerProvider } from './users_controller';
import { useIsShown } from '../../../core/widgets/view_hooks';

/**
 * Shows the controller's state as one of four bodies: loading, failure, empty or the list. Reading
 * the provider for the first time creates the controller, which starts the first load itself, so
 * the page needs no effect for it. The actions go through the controller, and the page redraws
 * when its state changes.
 */
export function UsersPage() {
  const store = useStore();
  const snack = useSnack();
  // A function to be called after an await, as the user may have left the page while a dialog or a
  // request was pending.
  const isShown = useIsShown();
  const state = useAtomValue(usersControllerProvider);
  // Looked up at the moment of use, so the handlers need not hold on to a controller from an
  // earlier render.
  const controller = () => store.get(usersControllerProvider.notifier);

  // Null opens the form for a new user.
  const showUserForm = async (user: ManagedUser | null) => {
    // Resolves with the value the dialog was closed with. The controller has already reloaded the
    // list by then, so a successful save leaves just the confirmation to show.
    const saved = await presentDialog<boolean>((handle) => <UserFormDialog user={user} handle={handle} />);
    if (saved && isShown()) snack.show('تم حفظ المستخدم');
  };

  // Asks first, then disables and reloads through the controller.
  const disableUser = async (user: ManagedUser) => {
    const yes = await confirmDialog({
      title: 'تعطيل المستخدم؟',
      message: `سيتم منع ${user.name} من تسجيل الدخول وإبطال جلساته.`,
      confirmLabel: 'تعطيل',
    });
    // Declining ends here, before a request is sent.
    if (!yes) return;
    try {
      // Rejects when the DELETE fails, in which case the list is not reloaded and stays as it was.
      // A reload that fails after a successful DELETE does not reject: the confirmation still
      // appears, and the page body shows the load failure.
      await controller().disable(user.id);
      if (isShown()) snack.show('تم تعطيل المستخدم');
    } catch (error) {
      if (isShown()) snack.show(cleanError(error));
    }
  };

  // Loading and failure are ruled out first, because `value` exists on the state just when its
  // status is 'data'.
  let body;
  if (state.status === 'loading') body = pageLoadingView();
  else if (state.status === 'error') {
    body = (
      <EmptyState
        icon={<ErrorOutlineIcon />}
        title="تعذر تحميل المستخدمين"
        message={cleanError(state.error)}
      />
    );
  } else if (state.value.length === 0) {
    // An answer without users is a success, so it gets an invitation to add one and not the error
    // view.
    body = (
      <EmptyState
        icon={<GroupOutlinedIcon />}
        title="لا يوجد مستخدمون"
        message="أضف مستخدمًا لتحديد دوره وصلاحياته."
      />
    );
  } else {
    // The key joins id and position because ids may repeat: users that came without an id are read
    // as 0, and two of them get '0-0' and '0-1'. With the id alone React would see duplicate keys.
    body = (
      <Box
        component="ul"
        data-testid="users-list"
        sx={{ display: 'flex', flexDirection: 'column', gap: 1, listStyle: 'none', m: 0, p: 0 }}
      >
        {state.value.map((user, index) => (
          <UserTile
            key={`${user.id}-${index}`}
            user={user}
            onEdit={() => void showUserForm(user)}
            onDisable={() => void disableUser(user)}
          />
        ))}
      </Box>
    );
  }

  // Pulling down returns the promise of `load`, which settles for a failed request too, so the
  // gesture comes to an end either way. As `load` sets the loading state first, the body changes
  // to the loading view while the heading and the add button stay in place.
  return (
    <PullToRefresh onRefresh={() => controller().load()}>
      <Box
        data-testid="users-page"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', minHeight: '100%', boxSizing: 'border-box' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
              المستخدمون والصلاحيات
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              إدارة حسابات الفريق والأدوار والصلاحيات المتاحة داخل النظام.
            </Typography>
          </Box>
          <Button
            variant="contained"
            startIcon={<PersonAddAlt1Icon />}
            onClick={() => void showUserForm(null)}
            sx={{ flexShrink: 0 }}
          >
            مستخدم
          </Button>
        </Box>
        <Box sx={{ height: 16, flexShrink: 0 }} />
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 240 }}>{body}</Box>
      </Box>
    </PullToRefresh>
  );
}

/**
 * One row of the list, which leaves both actions to the page. A disabled user gets the block icon
 * and can no longer be disabled, but editing stays possible, and the form's switch can make the
 * account active again. The span around the disable button gives the tooltip an element that still
 * receives pointer events, since a disabled button fires none. In the grid the avatar spans both
 * lines, and the subtitle runs from the second column to the end.
 */
function UserTile(props: { user: ManagedUser; onEdit: () => void; onDisable: () => void }) {
  const { user } = props;
  const theme = useTheme();
  return (
    <Card
      component="li"
      variant="outlined"
      data-testid="user-tile"
      data-email={user.email}
      data-active={String(user.isActive)}
    >
      {/* The name shares its line with the actions; the e-mail and the role take the width below both, so
          nothing is drawn over them and a long address keeps as much of a line as it can. */}
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'auto minmax(0, 1fr) auto',
          columnGap: 2,
          alignItems: 'center',
          px: 2,
          py: 1,
        }}
      >
        <Avatar
          sx={{
            gridRow: 'span 2',
            bgcolor: theme.scheme.primaryContainer,
            color: theme.scheme.onPrimaryContainer,
          }}
        >
          {user.isActive ? <PersonIcon /> : <BlockIcon data-testid="user-disabled-icon" />}
        </Avatar>
        <Typography data-testid="user-name" sx={{ overflowWrap: 'anywhere' }}>
          {user.name}
        </Typography>
        <Box sx={{ display: 'flex', gap: 0.5 }}>
          <Tooltip title="تعديل">
            <IconButton aria-label="تعديل" onClick={props.onEdit}>
              <EditOutlinedIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="تعطيل">
            <span>
              <IconButton
                aria-label="تعطيل"
                disabled={!user.isActive}
                onClick={props.onDisable}
                sx={{ color: theme.scheme.error }}
              >
                <PersonRemoveOutlinedIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Typography
          variant="body2"
          data-testid="user-subtitle"
          sx={{ gridColumn: '2 / 4', color: 'text.secondary', overflowWrap: 'anywhere' }}
        >
          <IsolatedText text={userSubtitle(user)} />
        </Typography>
      </Box>
    </Card>
  );
}

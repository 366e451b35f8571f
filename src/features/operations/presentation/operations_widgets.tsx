/** Pieces the contacts, debts and expenses pages share: heading, figure tiles, the add button, the right. */
import AddIcon from '@mui/icons-material/Add';
import FilterAltOffOutlinedIcon from '@mui/icons-material/FilterAltOffOutlined';
import NotesOutlinedIcon from '@mui/icons-material/NotesOutlined';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import ClearIcon from '@mui/icons-material/Clear';
import EventIcon from '@mui/icons-material/Event';
import SaveIcon from '@mui/icons-material/Save';
import {
  Avatar,
  Box,
  Button,
  ButtonBase,
  Card,
  CardActionArea,
  CircularProgress,
  Fab,
  IconButton,
  InputAdornment,
  Paper,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useAtomValue } from 'jotai';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { AppPermissionPolicy, type AppSection } from '../../auth/domain/app_permission_policy';
import { authControllerProvider, signedInSession } from '../../auth/presentation/auth_controller';
import { EmptyState } from '../../../core/widgets/empty_state';
import { useFitScale } from '../../../core/widgets/view_hooks';

/** Whether the signed-in user may change the section's data; false while nobody is known. */
export function useCanManage(section: AppSection): boolean {
  const auth = useAtomValue(authControllerProvider);
  return AppPermissionPolicy.canManageSection(signedInSession(auth)?.user ?? null, section);
}

export function PageHeading(props: { title: string; subtitle: string }) {
  return (
    <Box>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {props.title}
      </Typography>
      <Typography color="text.secondary">{props.subtitle}</Typography>
    </Box>
  );
}

/** One line of text scaled down (never up) to the width it is given. */
export function FitText(props: { children: ReactNode; bold?: boolean; testId?: string }) {
  const { box: outer, text: inner, scale } = useFitScale<HTMLDivElement, HTMLSpanElement>();
  const [origin, setOrigin] = useState('right');
  useLayoutEffect(() => {
    const box = outer.current;
    if (!box) return;
    // Written as an inline style: the right-to-left style plugin would flip a side written in sx.
    setOrigin(getComputedStyle(box).direction === 'ltr' ? 'left' : 'right');
  }, [outer]);
  return (
    <Box ref={outer} sx={{ width: '100%', overflow: 'hidden' }}>
      <Box
        component="span"
        ref={inner}
        data-testid={props.testId}
        sx={{ display: 'inline-block', whiteSpace: 'nowrap', fontWeight: props.bold ? 700 : undefined }}
        style={{
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: `${origin} center`,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** A figure: its label above its value, the value bold and shrunk to fit. */
export function MetricTile(props: { label: string; value: string; width?: number }) {
  return (
    <Paper
      variant="outlined"
      data-testid="metric-tile"
      sx={{ p: 1.5, borderRadius: 3, minWidth: 0, width: props.width, flexShrink: 0 }}
    >
      <Typography variant="body2" color="text.secondary" noWrap>
        {props.label}
      </Typography>
      <Typography variant="subtitle1" component="div">
        <FitText bold>{props.value}</FitText>
      </Typography>
    </Paper>
  );
}

/**
 * Tiles in rows 10 px apart; how many a row follows the width the grid has: `steps` pairs a least width
 * with a count, widest first, and below every step `fallback` tiles make a row.
 */
export function MetricsGrid(props: {
  steps: readonly { minWidth: number; perRow: number }[];
  fallback: number;
  children: ReactNode;
  testId?: string;
}) {
  const queries: Record<string, object> = {};
  // Narrowest first, so that a wider step written later wins.
  for (const step of [...props.steps].reverse()) {
    queries[`@container (min-width: ${step.minWidth}px)`] = {
      '& > .metrics-grid': { gridTemplateColumns: `repeat(${step.perRow}, minmax(0, 1fr))` },
    };
  }
  return (
    <Box sx={{ containerType: 'inline-size', ...queries }}>
      <Box
        className="metrics-grid"
        data-testid={props.testId}
        sx={{
          display: 'grid',
          gap: '10px',
          gridTemplateColumns: `repeat(${props.fallback}, minmax(0, 1fr))`,
        }}
      >
        {props.children}
      </Box>
    </Box>
  );
}

/** The extended add button over the page, at the end side of its bottom corner. */
export function AddFab(props: { label: string; onClick: () => void }) {
  return (
    <Fab
      variant="extended"
      color="primary"
      onClick={props.onClick}
      sx={{
        position: 'fixed',
        bottom: 'calc(24px + env(safe-area-inset-bottom))',
        insetInlineEnd: 24,
        zIndex: 2,
      }}
    >
      <AddIcon sx={{ marginInlineEnd: 1 }} />
      {props.label}
    </Fab>
  );
}

/** The round icon at the start of a card. */
export function IconAvatar(props: { children: ReactNode }) {
  return (
    <Avatar
      sx={(theme) => ({ bgcolor: theme.scheme.primaryContainer, color: theme.scheme.onPrimaryContainer })}
    >
      {props.children}
    </Avatar>
  );
}

/**
 * The row of a date in an editor: tapping it or its calendar button picks a date. With `clearable` a clear
 * button follows, enabled while `onClear` is given.
 */
export function DateRow(props: {
  title: string;
  value: string;
  onPick: () => void;
  clearable?: boolean;
  onClear?: () => void;
  testId?: string;
}) {
  return (
    <Box
      data-testid={props.testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        borderRadius: 2,
        border: 1,
        borderColor: 'divider',
      }}
    >
      <ButtonBase
        onClick={props.onPick}
        sx={{
          flex: 1,
          justifyContent: 'flex-start',
          gap: 1.5,
          px: 1.5,
          py: 1,
          borderRadius: 2,
          minWidth: 0,
        }}
      >
        <EventIcon color="primary" />
        <Box sx={{ textAlign: 'start', minWidth: 0 }}>
          <Typography component="p">{props.title}</Typography>
          <Typography variant="body2" color="text.secondary" component="p" data-testid="date-row-value">
            {props.value}
          </Typography>
        </Box>
      </ButtonBase>
      <Tooltip title="اختيار تاريخ">
        <IconButton aria-label="اختيار تاريخ" onClick={props.onPick}>
          <CalendarMonthIcon />
        </IconButton>
      </Tooltip>
      {props.clearable && (
        <Tooltip title="مسح">
          <span>
            <IconButton aria-label="مسح" disabled={!props.onClear} onClick={() => props.onClear?.()}>
              <ClearIcon />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </Box>
  );
}

/** Why the last save did not go through, said just above the editor's "حفظ" (null: nothing). */
export function SaveRefusal(props: { message: string | null | undefined }) {
  if (!props.message) return null;
  return (
    <Typography
      role="alert"
      data-testid="save-refusal"
      variant="body2"
      color="error"
      sx={{ fontWeight: 600 }}
    >
      {props.message}
    </Typography>
  );
}

/** The full-width "حفظ" of an editor; disabled, with a spinner, while its save runs. */
export function SaveButton(props: { busy: boolean; refusal?: string | null; onClick: () => void }) {
  return (
    <>
      <SaveRefusal message={props.refusal} />
      <Button
        variant="contained"
        size="large"
        fullWidth
        disabled={props.busy}
        onClick={props.onClick}
        startIcon={props.busy ? <CircularProgress size={20} color="inherit" /> : <SaveIcon />}
      >
        حفظ
      </Button>
    </>
  );
}

/** A field's leading icon, for `slotProps.input`. */
export function iconAdornment(icon: ReactNode) {
  return { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> };
}

/** An editor's amount field: typed as a decimal, written left to right. */
export function AmountField(props: { value: string; onChange: (value: string) => void; icon: ReactNode }) {
  return (
    <TextField
      fullWidth
      label="المبلغ"
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{
        htmlInput: { inputMode: 'decimal', dir: 'ltr' },
        input: iconAdornment(props.icon),
      }}
    />
  );
}

/** An editor's two-line notes field. */
export function NotesField(props: { value: string; onChange: (value: string) => void }) {
  return (
    <TextField
      fullWidth
      multiline
      minRows={2}
      maxRows={2}
      label="ملاحظات"
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{ input: iconAdornment(<NotesOutlinedIcon />) }}
    />
  );
}

/** What a filtered list shows when the filter leaves nothing of a list that has rows. */
export function NoMatchState(props: { title: string; message: string }) {
  return (
    <Box sx={{ flex: 1, minHeight: 200, display: 'flex' }}>
      <EmptyState icon={<FilterAltOffOutlinedIcon />} title={props.title} message={props.message} />
    </Box>
  );
}

/**
 * A list row: its content opens the row when `onTap` is given (and is plain otherwise), and `trailing` (an
 * icon button) sits beside it, outside the tap area.
 */
export function TappableRow(props: {
  testId: string;
  onTap: (() => void) | null;
  children: ReactNode;
  trailing: ReactNode;
}) {
  return (
    <Card variant="outlined" data-testid={props.testId} sx={{ display: 'flex', alignItems: 'center' }}>
      {props.onTap ? (
        <CardActionArea onClick={props.onTap} sx={{ flex: 1, minWidth: 0 }}>
          {props.children}
        </CardActionArea>
      ) : (
        <Box sx={{ flex: 1, minWidth: 0 }}>{props.children}</Box>
      )}
      {props.trailing}
    </Card>
  );
}

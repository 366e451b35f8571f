/** The synchronisation panel and the local backups panel of the settings page. */
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestoreIcon from '@mui/icons-material/Restore';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { BackupSnapshot } from '../../../core/services/backup_service';
import type { SyncRunResult, SyncSummary } from '../../../core/services/sync_service';
import type { AsyncValue } from '../../../core/state/providers';
import { errorTextForm } from '../../../core/utils/error_text';
import {
  formatDate,
  formatSize,
  integrityLine,
  ltr,
  syncCountsLine,
  syncResultMessages,
} from './settings_form';
import { SectionTitle, SettingsCard } from './settings_sections';

/**
 * Draws the state of the pending work and the button that starts a run. The component keeps no
 * state: the caller owns the summary, the last result and the flags, and a click only calls back,
 * so nothing changes on screen until new props arrive.
 */
export function SyncPanel(props: {
  summary: AsyncValue<SyncSummary>;
  /**
   * Null hides the result section and its divider; a result stays visible below the button while a
   * new run is under way.
   */
  lastResult: SyncRunResult | null;
  /**
   * Swaps the button's icon and label for the running ones, and disables both that button and the
   * refresh button.
   */
  syncing: boolean;
  /** Another maintenance action of the page is under way. */
  blocked: boolean;
  onRefresh: () => void;
  onSync: () => void;
}) {
  const { summary } = props;
  // Counts as zero while no summary has been read, which keeps the sync button disabled during the
  // first load.
  const pending = summary.value?.totalPending ?? 0;
  let body;
  // The order of the branches matters: an error wins even if a value is present, and a missing
  // value means loading, so the later branches can read the value without a check.
  if (summary.status === 'error') {
    body = (
      <Typography variant="bodyMedium">{`تعذر قراءة حالة المزامنة: ${errorTextForm(summary.error)}`}</Typography>
    );
  } else if (!summary.value) {
    body = <LinearProgress />;
  } else if (!summary.value.hasPending) {
    body = <Typography variant="bodyMedium">لا توجد عناصر محلية معلقة للمزامنة.</Typography>;
  } else {
    // Entities with nothing pending get no chip. With counts of 3, 0 and 1, two chips appear,
    // badged 3 and 1. The label serves as the React key, so two entities must not share one.
    body = (
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="sync-pending-chips">
        {summary.value.entities
          .filter((entity) => entity.pending >= 1)
          .map((entity) => (
            <Chip
              key={entity.label}
              data-testid="sync-pending-chip"
              variant="outlined"
              label={entity.label}
              icon={<PendingBadge count={entity.pending} />}
            />
          ))}
      </Box>
    );
  }
  // Being blocked by another action disables this button but leaves refresh usable, since refresh
  // looks at `syncing` alone.
  const canSync = summary.status !== 'error' && pending !== 0 && !props.syncing && !props.blocked;
  // The span around the refresh button gives the tooltip an element that still receives pointer
  // events while the button is disabled. The spinner's thickness is in units of its 44-unit view
  // box: drawn at 18 px, 2 * 44 / 18 is about 4.89 units, which comes out as a 2 px stroke.
  return (
    <SettingsCard testId="sync-panel">
      <SectionTitle
        icon={<SyncIcon />}
        title="مركز المزامنة"
        action={
          <Tooltip title="تحديث">
            <span>
              <IconButton aria-label="تحديث حالة المزامنة" disabled={props.syncing} onClick={props.onRefresh}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {body}
      <Button
        fullWidth
        variant="contained"
        disabled={!canSync}
        onClick={props.onSync}
        startIcon={
          props.syncing ? (
            <CircularProgress size={18} thickness={2 * (44 / 18)} color="inherit" />
          ) : (
            <CloudSyncIcon />
          )
        }
      >
        {props.syncing ? 'جاري المزامنة' : 'مزامنة الآن'}
      </Button>
      {props.lastResult && (
        <>
          <Divider />
          <SyncResultView result={props.lastResult} />
        </>
      )}
    </SettingsCard>
  );
}

/**
 * Stands in the chip's icon slot. The minimum width equals the height, so a short count sits in a
 * round badge and a longer one widens it instead of overflowing.
 */
function PendingBadge(props: { count: number }) {
  const theme = useTheme();
  return (
    <Box
      component="span"
      sx={{
        minWidth: 20,
        height: 20,
        px: 0.5,
        borderRadius: 10,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 11,
        fontWeight: 700,
        bgcolor: theme.scheme.primary,
        color: theme.scheme.onPrimary,
        // The chip's icon slot colours its content; the badge keeps its own.
        '&&': { color: theme.scheme.onPrimary },
      }}
    >
      {props.count}
    </Box>
  );
}

/**
 * The counts line is shown for any result, and the messages follow in the error colour; with no
 * messages the counts stand alone. The index is used as key because two messages may have the same
 * text, and the lines hold no state that a reorder could mix up.
 */
export function SyncResultView(props: { result: SyncRunResult }) {
  const theme = useTheme();
  return (
    <Box data-testid="sync-result">
      <Typography variant="bodyMedium" sx={{ fontWeight: 700, mb: 1 }}>
        {syncCountsLine('آخر نتيجة: ', props.result)}
      </Typography>
      {syncResultMessages(props.result).map((line, index) => (
        <Typography
          key={index}
          variant="bodySmall"
          component="div"
          data-testid="sync-result-message"
          sx={{ color: theme.scheme.error, mb: 0.5, overflowWrap: 'anywhere' }}
        >
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/** A name or a figure kept left to right inside the Arabic line; a long name may break anywhere. */
function LtrText(props: { children: string; noWrap?: boolean }) {
  // Isolation keeps the direction of the name or figure from reordering the Arabic text and
  // punctuation around it. `noWrap` is for short figures such as a size, whose number and unit
  // should stay on one line.
  return (
    <Box
      component="span"
      dir="ltr"
      sx={{
        unicodeBidi: 'isolate',
        overflowWrap: 'anywhere',
        whiteSpace: props.noWrap ? 'nowrap' : undefined,
      }}
    >
      {props.children}
    </Box>
  );
}

export function BackupRestorePanel(props: {
  /**
   * Expected newest first: the panel does not sort, it takes the first entry as the latest.
   */
  backups: AsyncValue<BackupSnapshot[]>;
  /** A backup, a restore or a synchronisation of the page is under way. */
  busy: boolean;
  onRefresh: () => void;
  onRestoreExternal: () => void;
  onRestoreLatest: () => void;
}) {
  const theme = useTheme();
  const { backups } = props;
  // Null both while nothing is loaded and when the list is empty, so the branches below test for a
  // missing value first: otherwise a load in progress would be announced as having no backups.
  const newest = backups.value?.[0] ?? null;
  let body;
  if (backups.status === 'error') {
    body = (
      <Typography variant="bodyMedium">{`تعذر قراءة النسخ: ${errorTextForm(backups.error)}`}</Typography>
    );
  } else if (!backups.value) {
    body = <LinearProgress />;
  } else if (!newest) {
    body = <Typography variant="bodyMedium">لا توجد نسخ محلية محفوظة بعد.</Typography>;
  } else {
    body = (
      <Box data-testid="latest-backup">
        <Typography variant="bodyMedium">
          {'آخر نسخة: '}
          <LtrText>{newest.fileName}</LtrText>
          {' - '}
          <LtrText noWrap>{formatSize(newest.sizeBytes)}</LtrText>
        </Typography>
        <Typography variant="bodySmall" sx={{ color: theme.scheme.onSurfaceVariant }}>
          {`التاريخ: ${ltr(formatDate(newest.modifiedAt))}`}
        </Typography>
        <Typography
          variant="bodySmall"
          data-testid="backup-integrity"
          sx={{ color: theme.scheme.onSurfaceVariant }}
        >
          {integrityLine(newest)}
        </Typography>
      </Box>
    );
  }
  // Restoring from an external file needs no local backup, so that button depends on `busy` alone,
  // while restoring the latest also needs an entry to restore. `onRestoreLatest` receives no
  // snapshot; the caller decides which one it uses.
  return (
    <SettingsCard testId="backups-panel">
      <SectionTitle
        icon={<RestoreIcon />}
        title="استعادة النسخ المحلية"
        action={
          <Tooltip title="تحديث">
            <IconButton aria-label="تحديث النسخ" onClick={props.onRefresh}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        }
      />
      {body}
      <Button fullWidth variant="outlined" disabled={props.busy} onClick={props.onRestoreExternal}>
        استعادة من ملف خارجي
      </Button>
      <Button fullWidth variant="outlined" disabled={props.busy || !newest} onClick={props.onRestoreLatest}>
        استعادة آخر نسخة محلية
      </Button>
    </SettingsCard>
  );
}

/** The server's audit log: filter by method and path, one expandable card per entry. */
import ClearIcon from '@mui/icons-material/Clear';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { AppColorScheme, Brightness } from '../../../core/theme/app_theme';
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { cleanError } from '../../../core/utils/error_text';
import type { JsonObject } from '../../../core/utils/ordered_json';
import { EmptyState } from '../../../core/widgets/empty_state';
import { PullToRefresh } from '../../../core/widgets/pull_to_refresh';
import { AuditLogFilter, type AuditLogEntry } from '../domain/audit_log_entry';
import { METHOD_CHOICES, formatDate, payloadLines, subjectName } from './audit_log_texts';
import { auditLogsControllerProvider } from './audit_logs_controller';
import { ScrollRow } from '../../../core/widgets/scroll_row';

// A date reads left to right as one unit inside the Arabic line.
const ltr = (text: string) => `\u2066${text}\u2069`;
// A path or a request line is a left-to-right block of its own: it stands at the start of the Arabic page
// when short, and when too long it reads from its beginning and is cut at its end.
const LTR_BLOCK = { width: 'fit-content', maxWidth: '100%' } as const;

/**
 * The badges' colours, each the nearest Material shade whose text stands out 4.5:1 from its own tint over
 * the page: darker ones on the light page, lighter ones on the dark.
 */
const BADGE_COLORS: Record<Brightness, { green: string; blue: string; red: string }> = {
  light: { green: '#1B5E20', blue: '#1565C0', red: '#B71C1C' },
  dark: { green: '#43A047', blue: '#2196F3', red: '#E57373' },
};

/**
 * Shows the controller's state and owns only the two filter inputs. There is no load on mount,
 * because the controller's provider starts the first one when it is built. From then on
 * refreshing, searching, changing the method and clearing all go through reload, and the new state
 * comes back through the atom.
 */
export function AuditLogsPage() {
  const store = useStore();
  const state = useAtomValue(auditLogsControllerProvider);
  // The choice "all" exists only on the page: reload turns it into null, so no method parameter is
  // sent.
  const [method, setMethod] = useState('all');
  // Typing changes this text without sending a request. The text is applied by the next reload,
  // whichever control starts it.
  const [path, setPath] = useState('');

  // The defaults are the values of the current render. A handler that has just called setMethod or
  // setPath still sees the old ones here, so it must pass the new values as arguments. The load's
  // promise is returned so that the pull gesture can receive it.
  const reload = (choice = method, text = path) =>
    store
      .get(auditLogsControllerProvider.notifier)
      .load(new AuditLogFilter(choice === 'all' ? null : choice, text));

  // Exactly one of four bodies is chosen. The loading and error states carry no list, so the value
  // may be read only after both have been ruled out.
  let body;
  // A reload enters this state as well, so the spinner takes the place of the previous list until
  // the answer arrives.
  if (state.status === 'loading') {
    body = (
      <Box data-testid="page-loading" sx={{ display: 'flex', justifyContent: 'center', pt: '80px' }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.status === 'error') {
    body = (
      <EmptyState
        icon={<ErrorOutlineIcon />}
        title="تعذر تحميل سجل العمليات"
        message={cleanError(state.error)}
      />
    );
  } else if (state.value.length === 0) {
    // A successful answer without entries has its own message, so it is not mistaken for a
    // failure.
    body = (
      <EmptyState
        icon={<SearchOffIcon />}
        title="لا توجد عمليات"
        message="لم يسجل الخادم عمليات تعديل ضمن الفلاتر الحالية."
      />
    );
  } else {
    // Cards are keyed by position, since an entry carries no identifier of its own. A reload
    // replaces the whole list, so positions do not shift within one that is on show.
    body = (
      <Box data-testid="audit-log-list" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {state.value.map((entry, index) => (
          <AuditLogCard key={index} entry={entry} />
        ))}
      </Box>
    );
  }

  // The pull gesture receives the promise of the load, while the buttons discard it with void.
  // Discarding it hides no failed read, because the controller catches the error and shows it as
  // its state.
  return (
    <PullToRefresh onRefresh={() => reload()}>
      <Box
        data-testid="audit-logs-page"
        sx={{ p: 2, display: 'flex', flexDirection: 'column', minHeight: '100%', boxSizing: 'border-box' }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
              سجل العمليات
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
              متابعة عمليات التعديل الحساسة على الخادم والمستخدمين المسؤولين عنها.
            </Typography>
          </Box>
          <Tooltip title="تحديث">
            <IconButton aria-label="تحديث" onClick={() => void reload()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ height: 16, flexShrink: 0 }} />
        <AuditLogFilters
          method={method}
          path={path}
          onPathChanged={setPath}
          onMethodChanged={(choice) => {
            setMethod(choice);
            // The choice is passed on because method still holds the previous value in this
            // render. After a change from "all" to POST, a plain reload() would load "all" again.
            void reload(choice);
          }}
          onSearch={() => void reload()}
          onClear={() => {
            setMethod('all');
            setPath('');
            // Both values are given explicitly. An empty string does not trigger the default
            // parameter, so the path is really cleared; leaving it out would send the text that
            // was just removed.
            void reload('all', '');
          }}
        />
        <Box sx={{ height: 16, flexShrink: 0 }} />
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 240 }}>{body}</Box>
      </Box>
    </PullToRefresh>
  );
}

/**
 * Keeps no state: both values come from the page and every change is reported back, so clearing
 * the filters on the page also empties these controls.
 */
function AuditLogFilters(props: {
  method: string;
  path: string;
  /**
   * Called on each edit of the text; it only stores the text and loads nothing.
   */
  onPathChanged: (text: string) => void;
  onMethodChanged: (choice: string) => void;
  /**
   * Called when the form is submitted, by the Enter key or the search button, so both take the
   * same path.
   */
  onSearch: () => void;
  onClear: () => void;
}) {
  const theme = useTheme();
  return (
    <Box
      data-testid="audit-log-filters"
      sx={{
        bgcolor: theme.scheme.surfaceContainer,
        borderRadius: 2,
        p: '12px',
        display: 'flex',
        flexDirection: 'column',
        gap: '12px',
      }}
    >
      <ScrollRow testId="audit-log-methods" background={theme.scheme.surfaceContainer}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={props.method}
          onChange={(_event, choice: string | null) => {
            // An exclusive group reports null when its selected button is pressed again. Ignoring
            // that keeps one choice selected and avoids a needless load.
            if (choice && choice !== props.method) props.onMethodChanged(choice);
          }}
          aria-label="نوع العملية"
          sx={{ flexWrap: 'nowrap' }}
        >
          {METHOD_CHOICES.map((choice) => (
            <ToggleButton key={choice.value} value={choice.value} sx={{ px: 2, whiteSpace: 'nowrap' }}>
              {choice.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </ScrollRow>
      <Box
        component="form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate, which reloads the
          // whole app.
          event.preventDefault();
          props.onSearch();
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
      >
        <TextField
          fullWidth
          size="small"
          label="بحث في المسار"
          value={props.path}
          onChange={(event) => props.onPathChanged(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { enterKeyHint: 'search', dir: 'ltr' },
          }}
        />
        <Tooltip title="تطبيق البحث">
          <IconButton
            aria-label="تطبيق البحث"
            type="submit"
            sx={{ bgcolor: theme.scheme.secondaryContainer, color: theme.scheme.onSecondaryContainer }}
          >
            <SearchIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="مسح الفلاتر">
          <IconButton aria-label="مسح الفلاتر" onClick={props.onClear}>
            <ClearIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/**
 * Expects the method in upper case, as the entry stores it. PUT and PATCH share a colour because
 * both are changes, and any other method, including an empty one, falls back to the theme's
 * primary colour.
 */
function methodColor(method: string, scheme: AppColorScheme): string {
  const colors = BADGE_COLORS[scheme.brightness];
  if (method === 'POST') return colors.green;
  if (method === 'PUT' || method === 'PATCH') return colors.blue;
  if (method === 'DELETE') return colors.red;
  return scheme.primary;
}

function MethodBadge({ method }: { method: string }) {
  const theme = useTheme();
  // One colour serves both the text and, at 14 percent opacity, the background, so changing it
  // changes the contrast between them. An entry without a method shows API in place of an empty
  // badge.
  const color = methodColor(method, theme.scheme);
  return (
    <Box
      data-testid="audit-method"
      sx={{
        px: 1,
        py: 0.5,
        borderRadius: 2,
        color,
        bgcolor: alpha(color, 0.14),
        fontWeight: 800,
        fontSize: 12,
        minWidth: 48,
        textAlign: 'center',
        flexShrink: 0,
      }}
    >
      {method || 'API'}
    </Box>
  );
}

function StatusBadge({ entry }: { entry: AuditLogEntry }) {
  // Redirects count as success: 200, 302 and 399 are green, while 199, 404 and an unknown status
  // are red.
  const ok = entry.statusCode !== null && entry.statusCode >= 200 && entry.statusCode <= 399;
  // The hook sits inside the index expression but still runs on every render, as hooks must.
  const colors = BADGE_COLORS[useTheme().scheme.brightness];
  const color = ok ? colors.green : colors.red;
  return (
    <Box
      component="span"
      data-testid="audit-status"
      data-ok={String(ok)}
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: '20px',
        color,
        bgcolor: alpha(color, 0.12),
        fontWeight: 700,
        fontSize: 12,
        flexShrink: 0,
      }}
    >
      {entry.statusLabel}
    </Box>
  );
}

/**
 * The fixed label width lines the values up below each other. A value is cut after two lines and
 * may break at any character, so a long one without spaces, such as a user agent, cannot widen the
 * card.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
      <Typography variant="bodySmall" sx={{ width: 84, flexShrink: 0, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography
        variant="bodyMedium"
        sx={{
          minWidth: 0,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The lines come from payloadLines, which masks secret values at any depth. Printing the payload
 * in another way here would put passwords and tokens on the screen.
 */
function PayloadView({ payload }: { payload: JsonObject }) {
  const theme = useTheme();
  // Also reached when the server sent a list or a text as the payload, because the entry turns
  // those into an empty map.
  if (payload.size === 0) {
    return (
      <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
        لا توجد بيانات طلب محفوظة.
      </Typography>
    );
  }
  // Each line is a left-to-right block cut after two lines, so a large nested value cannot fill
  // the page. Position works as the key because the lines are derived from a payload that stays
  // the same for its entry.
  return (
    <Box
      data-testid="audit-payload"
      sx={{ border: `1px solid ${theme.scheme.outlineVariant}`, borderRadius: 2, p: '10px' }}
    >
      <Typography variant="labelLarge" component="p" sx={{ mb: '6px' }}>
        بيانات الطلب
      </Typography>
      {payloadLines(payload).map((line, index) => (
        <Typography
          key={index}
          variant="bodySmall"
          component="p"
          data-testid="audit-payload-line"
          dir="ltr"
          sx={{
            ...LTR_BLOCK,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * The summary shows who did what, where and when. The details are mounted only while the card is
 * open and removed once it has closed, which keeps a list of up to a hundred requested entries
 * light. The action row is always there, while the address and device rows are left out when null
 * or empty.
 */
function AuditLogCard({ entry }: { entry: AuditLogEntry }) {
  // The type App\Models\User with id 3 gives "User #3", and without an id just "User". An id alone
  // follows the text for an unspecified type. The row disappears only when both are null; an id of
  // 0 still counts and is shown as #0.
  const subject =
    entry.subjectType !== null || entry.subjectId !== null
      ? subjectName(entry.subjectType) + (entry.subjectId !== null ? ` #${entry.subjectId}` : '')
      : null;
  return (
    <Accordion
      disableGutters
      variant="outlined"
      data-testid="audit-log-card"
      slotProps={{ transition: { unmountOnExit: true } }}
      sx={{ borderRadius: 2, '&::before': { display: 'none' } }}
    >
      <AccordionSummary
        expandIcon={<ExpandMoreIcon />}
        sx={{ '& .MuiAccordionSummary-content': { minWidth: 0, gap: 1.5, alignItems: 'center' } }}
      >
        <MethodBadge method={entry.method} />
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <Typography variant="titleSmall" noWrap sx={{ minWidth: 0 }} data-testid="audit-actor">
              {entry.actorLabel}
            </Typography>
            <StatusBadge entry={entry} />
          </Box>
          <Typography
            variant="bodySmall"
            noWrap
            dir="ltr"
            sx={{ ...LTR_BLOCK, color: 'text.secondary' }}
            data-testid="audit-path"
          >
            {entry.path}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }} data-testid="audit-date">
            {entry.createdAt ? ltr(formatDate(entry.createdAt)) : formatDate(null)}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ px: 2, pb: 2, pt: 0 }}>
        <DetailRow label="الإجراء" value={entry.action} />
        {subject !== null && <DetailRow label="العنصر" value={subject} />}
        {entry.ipAddress && <DetailRow label="IP" value={entry.ipAddress} />}
        {entry.userAgent && <DetailRow label="الجهاز" value={entry.userAgent} />}
        <Box sx={{ height: 8 }} />
        <PayloadView payload={entry.payload} />
      </AccordionDetails>
    </Accordion>
  );
}

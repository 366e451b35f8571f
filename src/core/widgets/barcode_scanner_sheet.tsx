/**
 * Reads one barcode for a caller: the camera scanner page when the camera may be used, else a dialog to type
 * the code. The answer is a trimmed, non-empty text or null.
 */
import CloseIcon from '@mui/icons-material/Close';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useId, useRef, useState } from 'react';
import { CameraAccessStatus, CameraPermissionService } from '../services/camera_permission_service';
import {
  CameraBarcodeScanner,
  type BarcodeScannerController,
  type ScannerException,
} from '../../platform/barcode/camera_barcode_scanner';
import { CAMERA_CHANNEL, installCameraHost } from '../../platform/channels/camera_host';
import { hasChannelHost } from '../../platform/channels/method_channel';
import { exposeForTests } from '../../platform/test_hooks';
import { ScannerPageLogic, type ScannerPageState } from './barcode_scanner_logic';
import { presentInOwnRoot, type SheetContext } from './sheet_context';

/**
 * Each of these texts stands above the manual entry field, so it explains why the camera page did
 * not open and points to typing instead.
 */
export const NO_CAMERA_MESSAGE = 'لا توجد كاميرا متاحة على هذا الجهاز. يمكنك إدخال الباركود يدويًا.';
export const CAMERA_DENIED_MESSAGE =
  'صلاحية الكاميرا غير مفعلة. يمكنك إدخال الباركود يدويًا أو تفعيل الصلاحية من إعدادات الجهاز.';
export const CAMERA_UNAVAILABLE_MESSAGE = 'تعذر تجهيز الكاميرا الآن. يمكنك إدخال الباركود يدويًا.';

/** Makes the camera controller of a scanner page; tests replace it. */
export type ScannerControllerFactory = () => BarcodeScannerController;
/**
 * Read once when a scanner page is first rendered, so a replacement must be set before the page
 * opens; a page already open keeps its controller.
 */
let controllerFactory: ScannerControllerFactory = () => new CameraBarcodeScanner();
export function setScannerControllerFactory(factory: ScannerControllerFactory | null): void {
  // Null puts the real camera scanner back.
  controllerFactory = factory ?? (() => new CameraBarcodeScanner());
}
exposeForTests('setScannerControllerFactory', setScannerControllerFactory);

function mediumImpact(): void {
  // A 40 ms buzz. The optional calls make it do nothing where there is no navigator or no
  // vibration support.
  globalThis.navigator?.vibrate?.(40);
}

/**
 * Settles camera access first and then opens exactly one of two views. Both answer through
 * `finish`, so the caller gets the same kind of result whether the code was scanned or typed, and
 * null when the user gives up.
 */
export async function showBarcodeScannerSheet(context: SheetContext, title: string): Promise<string | null> {
  // Comes before the access check, and leaves a host that is already registered in place.
  if (typeof navigator !== 'undefined' && !hasChannelHost(CAMERA_CHANNEL)) installCameraHost();
  const access = await CameraPermissionService.ensureCameraAccess();
  // The access check may wait on the user, and the caller's page can be gone by then; nothing is
  // opened for it.
  if (!context.isMounted()) return null;
  if (access.status === CameraAccessStatus.granted) {
    return presentInOwnRoot<string | null>(context, (finish) => (
      <BarcodeScannerPage title={title} onClose={finish} />
    ));
  }
  // A missing camera and a refusal have fixed texts. Any other status shows the service's own
  // message when it has one, and the general text otherwise.
  const message =
    access.status === CameraAccessStatus.noCamera
      ? NO_CAMERA_MESSAGE
      : access.status === CameraAccessStatus.denied
        ? CAMERA_DENIED_MESSAGE
        : (access.message ?? CAMERA_UNAVAILABLE_MESSAGE);
  return showManualBarcodeEntryDialog(context, message);
}

function showManualBarcodeEntryDialog(context: SheetContext, message: string | null): Promise<string | null> {
  return presentInOwnRoot<string | null>(context, (finish) => (
    <ManualBarcodeEntryDialog message={message} onClose={finish} />
  ));
}

/** "إدخال الباركود": the typed code trimmed, or null for a blank entry, "إلغاء" or closing. */
export function ManualBarcodeEntryDialog(props: {
  message: string | null;
  /**
   * Receives a trimmed, non-empty code or null, so callers need not check for blanks themselves.
   */
  onClose: (code: string | null) => void;
}) {
  const [open, setOpen] = useState(true);
  const [text, setText] = useState('');
  // Every way out of the dialog passes through here, which keeps the trimming rule in one place: "
  // 77 " is reported as "77", and "   " as null, just like cancelling.
  const close = (value: string | null) => {
    setOpen(false);
    const trimmed = (value ?? '').trim();
    props.onClose(trimmed === '' ? null : trimmed);
  };
  // A message of blanks counts as none, so no empty line is drawn above the field.
  const message = props.message?.trim() ? props.message : null;
  return (
    <Dialog
      open={open}
      onClose={() => close(null)}
      fullWidth
      maxWidth="xs"
      data-testid="manual-barcode-dialog"
    >
      <DialogTitle>إدخال الباركود</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {message && <Typography variant="body2">{message}</Typography>}
          <TextField
            label="الباركود"
            autoFocus
            fullWidth
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // There is no form element to submit, so Enter is made to confirm the text as the
              // accept button does.
              if (event.key === 'Enter') {
                event.preventDefault();
                close(text);
              }
            }}
            slotProps={{
              htmlInput: { enterKeyHint: 'done' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <QrCode2Icon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>إلغاء</Button>
        <Button variant="contained" onClick={() => close(text)}>
          اعتماد
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Covers the whole camera area in place of the picture. It shows the error's detail, or its code
 * when there is no detail, and offers the two ways on: start the camera again or type the code.
 */
function ScannerError(props: { error: ScannerException; onRetry: () => void; onManual: () => void }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'background.paper',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
      }}
    >
      <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 420 }}>
        <NoPhotographyIcon color="error" sx={{ fontSize: 64 }} />
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          تعذر تشغيل الكاميرا
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {props.error.detail ?? props.error.code}
        </Typography>
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
          <Button variant="outlined" startIcon={<RefreshIcon />} onClick={props.onRetry}>
            إعادة المحاولة
          </Button>
          <Button variant="contained" startIcon={<KeyboardIcon />} onClick={props.onManual}>
            إدخال الباركود يدويًا
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}

/** The full-screen camera page. */
function BarcodeScannerPage(props: { title: string; onClose: (code: string | null) => void }) {
  const [open, setOpen] = useState(true);
  // A copy of the logic's state for drawing. It starts with the same values and is replaced
  // through `onChange`; the view does not change it by itself.
  const [state, setState] = useState<ScannerPageState>({ error: null, starting: false, completed: false });
  // The resolver of the manual prompt that is waiting for an answer. Holding one is also what
  // keeps the entry dialog on screen; null means nobody is asking.
  const [asking, setAsking] = useState<((code: string | null) => void) | null>(null);
  const videoHost = useRef<HTMLDivElement | null>(null);
  // A ref and not state, because the logic asks after its waits whether the page still shows and
  // must see a change at once, without a render in between.
  const shown = useRef(true);
  // The initializer runs when the page mounts and its result is kept, so later renders share one
  // controller and one logic. The closures also keep the `onClose` of that first render, which
  // must therefore stay valid while the page is open.
  const [page] = useState(() => {
    const controller = controllerFactory();
    const logic = new ScannerPageLogic(controller, {
      isShown: () => shown.current,
      // The resolver is wrapped in a function because React calls a function given to a state
      // setter as an updater; passed bare, `resolve` would be called at once instead of being
      // stored.
      askForBarcode: () => new Promise<string | null>((resolve) => setAsking(() => resolve)),
      close: (code) => {
        // Cleared before the answer goes out, so work still pending in the logic finds the page
        // closed and reports nothing more.
        shown.current = false;
        setOpen(false);
        props.onClose(code);
      },
      haptic: mediumImpact,
      onChange: setState,
    });
    return { controller, logic };
  });

  useEffect(() => {
    const { controller, logic } = page;
    // Set again here because the cleanup below clears it, and the logic refuses to start while the
    // page counts as hidden.
    shown.current = true;
    // Both listeners are attached before the start, so a detection or failure reported early is
    // not missed.
    const offDetect = controller.onDetect((capture) => logic.handleCapture(capture));
    const offError = controller.onError((error) => logic.reportError(error));
    void logic.startScanner();
    return () => {
      // Marked hidden first: a start or prompt that ends after this point then changes no state.
      // Only after that are the listeners removed and the controller disposed.
      shown.current = false;
      offDetect();
      offError();
      controller.dispose();
    };
  }, [page]);

  const titleId = useId();
  // Being a new function on each render, this ref is called again after every render, so a view
  // the controller creates later is still picked up. The parent check keeps a view that is already
  // in place from being inserted again each time.
  const attachVideo = (element: HTMLDivElement | null) => {
    videoHost.current = element;
    const view = page.controller.view;
    if (element && view && view.parentElement !== element) element.appendChild(view);
  };

  // The layers are drawn in the order they are written: picture, black cover with spinner while
  // starting, error, aiming frame, top bar and hint. The frame ignores pointer events, because it
  // lies over the error view and would otherwise swallow taps on its buttons.
  return (
    <Dialog
      open={open}
      fullScreen
      onClose={() => page.logic.closeWithoutCode()}
      slotProps={{ paper: { sx: { bgcolor: '#000' } } }}
      aria-labelledby={titleId}
      data-testid="barcode-scanner-page"
    >
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          overflow: 'hidden',
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <Box ref={attachVideo} sx={{ position: 'absolute', inset: 0 }} />
        {state.starting && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: '#000',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress />
          </Box>
        )}
        {state.error && (
          <ScannerError
            error={state.error}
            onRetry={() => void page.logic.startScanner()}
            onManual={() => void page.logic.enterBarcodeManually()}
          />
        )}
        <Box
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 260,
            height: 150,
            transform: 'translate(-50%, -50%)',
            border: '3px solid #fff',
            borderRadius: '12px',
            pointerEvents: 'none',
          }}
        />
        <Stack
          direction="row"
          spacing={1}
          sx={{
            position: 'absolute',
            top: 0,
            insetInline: 0,
            alignItems: 'center',
            px: 1,
            py: 1,
            bgcolor: 'rgba(0,0,0,0.55)',
          }}
        >
          <Tooltip title="إغلاق">
            <IconButton
              aria-label="إغلاق"
              onClick={() => page.logic.closeWithoutCode()}
              sx={{ color: '#fff' }}
            >
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography id={titleId} noWrap sx={{ flex: 1, color: '#fff', fontWeight: 700 }}>
            {props.title}
          </Typography>
          <Button
            variant="contained"
            color="secondary"
            startIcon={<KeyboardIcon />}
            onClick={() => void page.logic.enterBarcodeManually()}
          >
            إدخال يدوي
          </Button>
        </Stack>
        <Box
          sx={{
            position: 'absolute',
            bottom: 24,
            insetInline: 16,
            textAlign: 'center',
            bgcolor: 'rgba(0,0,0,0.55)',
            borderRadius: 2,
            px: 2,
            py: 1,
          }}
        >
          <Typography sx={{ color: '#fff', fontWeight: 700 }}>
            وجّه الكاميرا نحو الباركود أو استخدم الإدخال اليدوي
          </Typography>
        </Box>
      </Box>
      {asking && (
        <ManualBarcodeEntryDialog
          message={null}
          onClose={(code) => {
            // The dialog is taken down first and then the waiting logic goes on: a code completes
            // the page, while null makes it start the camera again.
            const resolve = asking;
            setAsking(null);
            resolve(code);
          }}
        />
      )}
    </Dialog>
  );
}

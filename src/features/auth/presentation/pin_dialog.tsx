/** Asks for the app PIN: digits only, at most 6, shown as dots. Closes with the text, or null on cancel. */
import PinOutlined from '@mui/icons-material/PinOutlined';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { DialogHandle } from '../../../core/widgets/confirm_dialog';

/** What the field keeps of a typed text: the ASCII digits, at most six. */
export function pinFieldText(typed: string): string {
  // Stripping comes before cutting, so characters that are dropped use up none of the six places:
  // "12a3456789" first becomes "123456789" and then "123456". Digits of other scripts, such as
  // Arabic-Indic ones, are removed too, because the pattern lists only 0 to 9.
  return typed.replace(/[^0-9]/g, '').slice(0, 6);
}

/**
 * An empty or short PIN is not held back here: the button and Enter hand over whatever the field
 * has, so the caller must tell '' from null and check the length itself.
 */
export function PinDialog({ open, close }: DialogHandle<string | null>) {
  // Holds only filtered text, since each change goes through pinFieldText before it is stored and
  // shown again.
  const [text, setText] = useState('');
  return (
    <Dialog open={open} onClose={() => close(null)} maxWidth="xs" fullWidth>
      <DialogTitle>PIN التطبيق</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          label="أدخل PIN"
          type="password"
          value={text}
          onChange={(event) => setText(pinFieldText(event.target.value))}
          onKeyDown={(event) => {
            // Enter gives the same result as the confirm button. Its default action is stopped so
            // that the browser does not also act on the key, for instance by submitting a form
            // around the field.
            if (event.key === 'Enter') {
              event.preventDefault();
              close(text);
            }
          }}
          sx={{ mt: 1 }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PinOutlined />
                </InputAdornment>
              ),
            },
            htmlInput: {
              inputMode: 'numeric',
              maxLength: 6,
              autoComplete: 'off',
              enterKeyHint: 'done',
              'data-testid': 'pin-input',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>إلغاء</Button>
        <Button variant="contained" onClick={() => close(text)}>
          دخول
        </Button>
      </DialogActions>
    </Dialog>
  );
}

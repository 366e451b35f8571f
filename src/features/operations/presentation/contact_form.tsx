/**
 * The sheet that adds or edits a customer or a supplier. The name is checked; the numbers are read as typed
 * (a comma reads as no number, so 0), and digits too many to be a number are refused under their field.
 * The typed balance replaces the stored one.
 */
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CreditScoreOutlinedIcon from '@mui/icons-material/CreditScoreOutlined';
import NumbersOutlinedIcon from '@mui/icons-material/NumbersOutlined';
import StarsOutlinedIcon from '@mui/icons-material/StarsOutlined';
import { InputAdornment, Stack, TextField } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useState, type ReactNode } from 'react';
import { typedLineText } from '../../../core/utils/text_bounds';
import { requiredNameValidator } from '../../../core/utils/validators';
import { ContactRecord } from '../domain/operations_records';
import { contactNumberError, readContactInteger, readContactReal, realText } from './editor_rules';
import { contactsControllerProvider } from './operations_controllers';
import { SaveButton } from './operations_widgets';
import { useEditorSave } from './use_editor_save';

/**
 * Numbers are held as text too, so half-typed input such as '12.' survives between keystrokes.
 * Conversion happens only in contactFromFields.
 */
interface ContactFields {
  name: string;
  phone: string;
  email: string;
  address: string;
  taxNumber: string;
  creditLimit: string;
  loyaltyPoints: string;
  balance: string;
}

/**
 * Turns the stored contact into editable text. A null contact means a new one: empty texts and '0'
 * in the number fields, so an untouched form saves zeros. Loyalty points are cut to a whole
 * number, so a stored 12.7 starts as '12'.
 */
function startingFields(contact: ContactRecord | null): ContactFields {
  return {
    name: contact?.name ?? '',
    phone: contact?.phone ?? '',
    email: contact?.email ?? '',
    address: contact?.address ?? '',
    taxNumber: contact?.taxNumber ?? '',
    creditLimit: contact ? realText(contact.creditLimit) : '0',
    loyaltyPoints: contact ? String(Math.trunc(contact.loyaltyPoints)) : '0',
    balance: contact ? realText(contact.balance) : '0',
  };
}

type NumberKey = 'creditLimit' | 'loyaltyPoints' | 'balance';

/** The messages of the number fields shown for the type that refuse their text. */
export function contactNumberErrors(type: string, fields: ContactFields): Partial<Record<NumberKey, string>> {
  // The boolean says whether the field takes whole numbers only. Just the fields visible for the
  // type are listed: a supplier's hidden credit limit must not block a save with a message that
  // has no place to appear.
  const shown: [NumberKey, boolean][] =
    type === 'customer'
      ? [
          ['creditLimit', false],
          ['loyaltyPoints', true],
          ['balance', false],
        ]
      : [['balance', false]];
  const errors: Partial<Record<NumberKey, string>> = {};
  for (const [key, whole] of shown) {
    const error = contactNumberError(fields[key], whole);
    // A key is set only for a refused field, so an empty object means that all shown numbers are
    // accepted. onSave relies on this when it counts the keys.
    if (error !== null) errors[key] = error;
  }
  return errors;
}

/**
 * The record the form saves: identity of the edited contact kept, suppliers keep their hidden figures. The
 * texts lose their control characters (a NUL or a line break would cut or garble the stored name).
 */
export function contactFromFields(
  type: string,
  edited: ContactRecord | null,
  fields: ContactFields,
): ContactRecord {
  // A new contact starts from a blank record, so adding and editing share the same copyWith path.
  // The empty name is just a placeholder, replaced below.
  const start = edited ?? new ContactRecord({ type, name: '' });
  const isCustomer = type === 'customer';
  // For a customer the typed limit and points are used, and a reader that returns null gives 0.
  // For a supplier those fields are not on screen, so the edited record's values are carried over,
  // or 0 for a new one: a supplier stored with 50 points still has 50 after a save. The balance is
  // read from the form for both types.
  return start.copyWith({
    type,
    name: typedLineText(fields.name),
    phone: typedLineText(fields.phone),
    email: typedLineText(fields.email),
    address: typedLineText(fields.address),
    taxNumber: typedLineText(fields.taxNumber),
    creditLimit: isCustomer ? (readContactReal(fields.creditLimit) ?? 0) : (edited?.creditLimit ?? 0),
    loyaltyPoints: isCustomer
      ? (readContactInteger(fields.loyaltyPoints) ?? 0)
      : (edited?.loyaltyPoints ?? 0),
    balance: readContactReal(fields.balance) ?? 0,
  });
}

/**
 * A controlled text field: the text lives in the form's state and comes back through value. Fields
 * with a numeric input mode are forced left to right, so digits, sign and decimal point keep their
 * order in the Arabic layout.
 */
function Field(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  icon?: ReactNode;
  inputMode?: 'text' | 'decimal' | 'numeric';
  error?: string | null;
}) {
  return (
    <TextField
      fullWidth
      label={props.label}
      value={props.value}
      error={Boolean(props.error)}
      helperText={props.error ?? undefined}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{
        htmlInput: {
          inputMode: props.inputMode ?? 'text',
          dir: props.inputMode && props.inputMode !== 'text' ? 'ltr' : undefined,
        },
        input: props.icon
          ? { startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment> }
          : undefined,
      }}
    />
  );
}

export function ContactForm(props: { type: string; contact: ContactRecord | null; onClose: () => void }) {
  const { type, contact } = props;
  const controller = useAtomValue(contactsControllerProvider(type).notifier);
  // The initialiser runs on the first render only, so a later change of the contact prop does not
  // refill the fields. The caller has to remount the form with a new key to show another contact.
  const [fields, setFields] = useState(() => startingFields(contact));
  // Once a save was refused, the messages follow what is typed: a field put right loses its message at once.
  const [checked, setChecked] = useState(false);
  // The name is checked after the same typedLineText step that the saved record goes through, so
  // the check judges the text that will be stored.
  const nameError = checked ? requiredNameValidator(typedLineText(fields.name)) : null;
  const numberErrors = checked ? contactNumberErrors(type, fields) : {};
  const save = useEditorSave();
  const isCustomer = type === 'customer';
  // Returns a change handler bound to one field. The functional update merges into the latest
  // state, so two changes in the same render do not overwrite each other.
  const set = (key: keyof ContactFields) => (text: string) => setFields((f) => ({ ...f, [key]: text }));

  const onSave = () =>
    save.run(async () => {
      // Both checks are run afresh here. nameError and numberErrors stay empty until checked is
      // set, so relying on them would let the first faulty save through.
      const refusal = requiredNameValidator(typedLineText(fields.name));
      const numbers = contactNumberErrors(type, fields);
      if (refusal || Object.keys(numbers).length > 0) {
        // Turns the messages on and leaves before the controller is called. The sheet stays open
        // with the typed text intact.
        setChecked(true);
        return;
      }
      // A rejected save throws out of this callback into save.run, so the close below is skipped
      // and the entries remain for another try.
      await controller.save(contactFromFields(type, contact, fields));
      // Asked after the await because the user may have closed the sheet while the save was
      // running; onClose would then act on whatever the page shows by that time.
      if (save.isShown()) props.onClose();
      return true;
    });

  return (
    <Stack spacing={2} sx={{ pt: 1, pb: 1 }} data-testid="contact-form">
      <Field
        label="الاسم"
        value={fields.name}
        onChange={set('name')}
        icon={<BadgeOutlinedIcon />}
        error={nameError}
      />
      <Field label="الهاتف" value={fields.phone} onChange={set('phone')} />
      <Field label="البريد" value={fields.email} onChange={set('email')} />
      <Field label="العنوان" value={fields.address} onChange={set('address')} />
      <Field
        label="الرقم الضريبي"
        value={fields.taxNumber}
        onChange={set('taxNumber')}
        icon={<NumbersOutlinedIcon />}
      />
      {isCustomer && (
        <Field
          label="حد الائتمان"
          value={fields.creditLimit}
          onChange={set('creditLimit')}
          error={numberErrors.creditLimit}
          icon={<CreditScoreOutlinedIcon />}
          inputMode="decimal"
        />
      )}
      {isCustomer && (
        <Field
          label="نقاط الولاء"
          value={fields.loyaltyPoints}
          onChange={set('loyaltyPoints')}
          error={numberErrors.loyaltyPoints}
          icon={<StarsOutlinedIcon />}
          inputMode="numeric"
        />
      )}
      <Field
        label="الرصيد الافتتاحي"
        value={fields.balance}
        onChange={set('balance')}
        inputMode="decimal"
        error={numberErrors.balance}
      />
      <SaveButton busy={save.busy} refusal={save.refusal} onClick={() => void onSave()} />
    </Stack>
  );
}

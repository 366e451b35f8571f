/** The sheet that records or edits an expense: title, category, amount, method, date and notes. */
import AccountBalanceWalletOutlinedIcon from '@mui/icons-material/AccountBalanceWalletOutlined';
import CategoryOutlinedIcon from '@mui/icons-material/CategoryOutlined';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import ReceiptOutlinedIcon from '@mui/icons-material/ReceiptOutlined';
import { MenuItem, Stack, TextField, Typography } from '@mui/material';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { formatDueDate } from '../../../core/utils/formatters';
import { pickCalendarDay } from '../../../core/widgets/pick_calendar_day';
import { ExpenseRecord, GENERAL_EXPENSE_CATEGORY } from '../domain/operations_records';
import { amountText, paymentMethodChoices, readTypedAmount } from './editor_rules';
import { typedLineText, typedNoteText } from '../../../core/utils/text_bounds';
import { expenseDatePickerRange, formCategories, startingCategory, startingMethod } from './expenses_logic';
import { expensesControllerProvider } from './operations_controllers';
import { AmountField, DateRow, iconAdornment, NotesField, SaveButton } from './operations_widgets';
import { useEditorSave } from './use_editor_save';

/**
 * One message answers both refusals in onSave, the empty title and the amount that is not above
 * zero.
 */
export const INVALID_EXPENSE_MESSAGE = 'أدخل عنوانًا ومبلغًا صحيحًا';

/**
 * Holds the typed values as local state and builds an ExpenseRecord from them on save. The state
 * is seeded from the expense at mount and does not follow later changes of that prop, so a caller
 * must mount a fresh form, as the page does with a new key, to load another record.
 */
export function ExpenseForm(props: {
  categories: readonly string[];
  /**
   * Null means a new expense; a record means an edit, and its localId and uuid are then handed on
   * to the saved one.
   */
  expense: ExpenseRecord | null;
  onClose: () => void;
}) {
  const { expense } = props;
  const controller = useAtomValue(expensesControllerProvider.notifier);
  const [title, setTitle] = useState(expense?.title ?? '');
  // A new expense starts blank rather than at "0.00"; a stored 12.5 starts as "12.50". Blank text
  // reads as 0, so saving is refused until an amount is typed.
  const [amount, setAmount] = useState(expense ? amountText(expense.amount) : '');
  const [notes, setNotes] = useState(expense?.notes ?? '');
  const [category, setCategory] = useState(() => startingCategory(expense));
  const [method, setMethod] = useState(() => startingMethod(expense));
  // A new expense starts on the current date and time; the function form creates that date at
  // mount and not again on later renders.
  const [expenseDate, setExpenseDate] = useState(() => expense?.expenseDate ?? new Date());
  const save = useEditorSave();
  // The current category is passed in as well, so the select has an option matching its value even
  // when the page's list lacks it.
  const choices = formCategories(props.categories, category);

  // The picker is awaited, so the form may have gone by the time it answers. The date changes only
  // when a day came back and the form is still shown.
  const pickDate = async () => {
    const picked = await pickCalendarDay({
      ...expenseDatePickerRange(new Date()),
      initial: expenseDate,
      testId: 'expense-date-picker',
    });
    if (picked && save.isShown()) setExpenseDate(picked);
  };

  // Runs inside save.run, which gets true after a completed save and nothing after a refusal. The
  // button reads its busy state and refusal text from the same save object.
  const onSave = () =>
    save.run(async () => {
      // Text that is no number becomes 0, so the single test for value <= 0 catches blank,
      // unreadable, zero and negative amounts: "12,5" passes as 12.5, while "abc" gives 0 and "-4"
      // gives -4, and both are refused.
      const value = readTypedAmount(amount);
      // The title is tested after cleaning, so one made of blanks alone counts as empty.
      const trimmedTitle = typedLineText(title);
      if (trimmedTitle === '' || value <= 0) {
        save.refuse(INVALID_EXPENSE_MESSAGE);
        return;
      }
      const trimmedNotes = typedNoteText(notes);
      // The record is built anew from the form's state. Both identifiers are null for a new
      // expense, a category left empty by the cleaning falls back to the general one, and empty
      // notes are stored as null rather than as an empty string.
      await controller.save(
        new ExpenseRecord({
          localId: expense?.localId ?? null,
          uuid: expense?.uuid ?? null,
          category: typedLineText(category) || GENERAL_EXPENSE_CATEGORY,
          title: trimmedTitle,
          amount: value,
          paymentMethod: method,
          notes: trimmedNotes === '' ? null : trimmedNotes,
          expenseDate,
        }),
      );
      // Reached only once the save has resolved: a rejected save skips both this and the return
      // value, so the sheet stays open with what was typed.
      if (save.isShown()) props.onClose();
      return true;
    });

  return (
    <Stack spacing={2} sx={{ pt: 1, pb: 1 }} data-testid="expense-form">
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {expense ? 'تعديل المصروف' : 'مصروف جديد'}
      </Typography>
      <TextField
        fullWidth
        label="العنوان"
        value={title}
        onChange={(event) => setTitle(event.target.value)}
        slotProps={{ input: iconAdornment(<ReceiptOutlinedIcon />) }}
      />
      <TextField
        select
        fullWidth
        label="التصنيف"
        value={category}
        onChange={(event) => event.target.value && setCategory(event.target.value)}
        slotProps={{ input: iconAdornment(<CategoryOutlinedIcon />) }}
        data-testid="expense-category"
      >
        {choices.map((choice) => (
          <MenuItem key={choice} value={choice}>
            {choice}
          </MenuItem>
        ))}
      </TextField>
      <AmountField value={amount} onChange={setAmount} icon={<PaymentsOutlinedIcon />} />
      <TextField
        select
        fullWidth
        label="طريقة الدفع"
        value={method}
        onChange={(event) => setMethod(event.target.value || 'cash')}
        slotProps={{ input: iconAdornment(<AccountBalanceWalletOutlinedIcon />) }}
        data-testid="expense-method"
      >
        {paymentMethodChoices(startingMethod(expense)).map((choice) => (
          <MenuItem key={choice.code} value={choice.code}>
            {choice.label}
          </MenuItem>
        ))}
      </TextField>
      <DateRow
        title="تاريخ المصروف"
        value={formatDueDate(expenseDate)}
        onPick={() => void pickDate()}
        testId="expense-date"
      />
      <NotesField value={notes} onChange={setNotes} />
      <SaveButton busy={save.busy} refusal={save.refusal} onClick={() => void onSave()} />
    </Stack>
  );
}

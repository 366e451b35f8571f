/** The sheet that lists the paired printers and answers the one tapped (null when closed without a choice). */
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { BluetoothPrinter } from '../services/print_service';
import { BottomSheet, showBottomSheet } from './bottom_sheet';

/**
 * Turns whichever way the sheet ends into the promise's value: a tap on a row closes with that
 * row's own printer object, while `onClose` closes with null. Both use the same `close`, whose
 * first call wins, so a dismissal during the exit animation cannot replace a printer already
 * chosen. An empty list still opens the sheet, without rows.
 */
export function choosePrinterSheet(
  printers: readonly BluetoothPrinter[],
  options: { title: string; testId: string },
): Promise<BluetoothPrinter | null> {
  // The index in each row's key keeps keys distinct when two entries share an address.
  return showBottomSheet<BluetoothPrinter | null>(({ open, close }) => (
    <BottomSheet
      open={open}
      onClose={() => close(null)}
      title={<Box sx={{ fontWeight: 700 }}>{options.title}</Box>}
    >
      <List data-testid={options.testId}>
        {printers.map((printer, index) => (
          <ListItem key={`${printer.address}-${index}`} disablePadding>
            <ListItemButton onClick={() => close(printer)}>
              <ListItemIcon>
                <PrintOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary={printer.name} secondary={printer.address} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </BottomSheet>
  ));
}

import CheckIcon from '@mui/icons-material/Check';
import { ListItemButton, ListItemIcon, ListItemText } from '@mui/material';

/** A choice of a settings page, with a check mark when it is the current one. */
export function CheckRow({
  testId,
  title,
  checked,
  onClick,
}: {
  testId: string;
  title: string;
  checked: boolean;
  onClick: () => void;
}) {
  return (
    <li>
      <ListItemButton data-testid={testId} data-checked={checked} selected={checked} onClick={onClick}>
        <ListItemText primary={title} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
        <ListItemIcon sx={{ minWidth: 0, ml: 1, visibility: checked ? 'visible' : 'hidden' }}>
          <CheckIcon color="primary" />
        </ListItemIcon>
      </ListItemButton>
    </li>
  );
}
